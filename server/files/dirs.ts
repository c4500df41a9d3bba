// The service's folders under DATA_DIR, and the media folder every instance shares.
import { join } from 'node:path';

export interface DataDirs {
  root: string;
  /** Media served under /lumora/upload/; one folder that every instance shares. */
  upload: string;
  /** Uploads being received; moved into upload/ by the operation that keeps them. */
  incoming: string;
  /** Mail the service would send, one file per message. */
  outbox: string;
}

export function dataDirs(root: string, media?: string): DataDirs {
  return {
    root,
    upload: media ?? join(root, 'upload'),
    incoming: join(root, 'incoming'),
    outbox: join(root, 'outbox'),
  };
}

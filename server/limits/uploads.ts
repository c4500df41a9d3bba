// Limits on uploads (multipart posts) before their body is read: how many may be in flight per
// client and in all, and none while the disk that holds the data folder is nearly full.
import { statfs } from 'node:fs/promises';

export type FreeDisk = () => Promise<number>;

/** Bytes free for the service on the file system that holds `dir`. */
export function freeDiskOf(dir: string): FreeDisk {
  return async () => {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  };
}

export interface UploadRefusal {
  status: number;
  message: string;
}

export class UploadSlots {
  readonly #byClient = new Map<string, number>();
  #total = 0;

  constructor(
    private readonly options: {
      perClient: number;
      total: number;
      minFreeBytes: number;
      freeDisk: FreeDisk;
    },
  ) {}

  /** Takes a slot for the client: the release function, or why the upload is refused. */
  async enter(client: string): Promise<(() => void) | UploadRefusal> {
    const { perClient, total, minFreeBytes, freeDisk } = this.options;
    if ((this.#byClient.get(client) ?? 0) >= perClient) {
      return { status: 429, message: 'Too many uploads at once' };
    }
    if (this.#total >= total) return { status: 503, message: 'Too many uploads at once' };
    // Counted before the disk is asked, so that uploads starting together all see the cap.
    this.#total += 1;
    this.#byClient.set(client, (this.#byClient.get(client) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.#total -= 1;
      const left = (this.#byClient.get(client) ?? 1) - 1;
      if (left > 0) this.#byClient.set(client, left);
      else this.#byClient.delete(client);
    };
    try {
      if ((await freeDisk()) < minFreeBytes) {
        release();
        return { status: 507, message: 'Not enough disk space' };
      }
    } catch (err) {
      release();
      throw err;
    }
    return release;
  }
}

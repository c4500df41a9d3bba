import { useEffect, useState } from 'preact/hooks';
import { showable } from '../core/media';
import type { LocalFiles } from '../platform/files';
import { isLocalAddress } from '../platform/local-files';

interface Props {
  src: string;
  alt: string;
  /** Where a local address is looked up. */
  files: Pick<LocalFiles, 'displayUrl'>;
  class?: string;
  loading?: 'lazy' | 'eager';
}

/** An image that may also name a local file kept on this device. */
export function Picture({ src, alt, files, class: className, loading }: Props) {
  const [shown, setShown] = useState<string | undefined>(isLocalAddress(src) ? undefined : src);
  useEffect(() => {
    let live = true;
    void showable(src, (address) => files.displayUrl(address)).then((url) => {
      if (live) setShown(url);
    });
    return () => {
      live = false;
    };
  }, [src, files]);
  return shown === undefined ? (
    <span class={className} role="img" aria-label={alt} />
  ) : (
    // `loading` comes before `src`: an image whose address is set first has started to load.
    <img class={className} loading={loading} src={shown} alt={alt} />
  );
}

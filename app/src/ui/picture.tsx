import { useEffect, useState } from 'preact/hooks';
import { showable } from '../core/media';
import { isLocalAddress } from '../platform/files';

interface Props {
  src: string;
  alt: string;
  class?: string;
}

/** An image that may also name a local file kept on this device. */
export function Picture({ src, alt, class: className }: Props) {
  const [shown, setShown] = useState<string | undefined>(isLocalAddress(src) ? undefined : src);
  useEffect(() => {
    let live = true;
    void showable(src).then((url) => {
      if (live) setShown(url);
    });
    return () => {
      live = false;
    };
  }, [src]);
  return shown === undefined ? (
    <span class={className} role="img" aria-label={alt} />
  ) : (
    <img class={className} src={shown} alt={alt} />
  );
}

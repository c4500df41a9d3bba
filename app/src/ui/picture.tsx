import { useEffect, useState } from 'preact/hooks';
import { displayUrl, isLocalAddress } from '../platform/files';

interface Props {
  src: string;
  alt: string;
  class?: string;
}

/** An image that may also name a local file kept on this device. */
export function Picture({ src, alt, class: className }: Props) {
  const local = isLocalAddress(src);
  const [shown, setShown] = useState<string | undefined>(local ? undefined : src);
  useEffect(() => {
    if (!local) {
      setShown(src);
      return;
    }
    let live = true;
    setShown(undefined);
    void displayUrl(src).then((url) => {
      if (live) setShown(url ?? 'img/profile.png');
    });
    return () => {
      live = false;
    };
  }, [src, local]);
  return shown === undefined ? (
    <span class={className} role="img" aria-label={alt} />
  ) : (
    <img class={className} src={shown} alt={alt} />
  );
}

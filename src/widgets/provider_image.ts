import { useEffect, useState } from 'react';
import { providerImageSource } from '../common/provider_image';

export interface ProviderImage {
  /** What an `img` may show; null while it loads, when there is none, or when it was refused. */
  readonly src: string | null;
  /** The picture cannot be drawn: the caller falls back as for a picture that failed to load. */
  readonly refused: boolean;
}

/** A provider's picture for drawing, fetched by the host under the rules of `providerImageSource`. */
export function useProviderImage(address: string | null): ProviderImage {
  const [state, setState] = useState<{ address: string; src: string | null; refused: boolean } | null>(null);
  useEffect(() => {
    if (address === null) return;
    let live = true;
    providerImageSource(address).then(
      (src) => live && setState({ address, src, refused: false }),
      () => live && setState({ address, src: null, refused: true }),
    );
    return () => {
      live = false;
    };
  }, [address]);
  if (address === null || state === null || state.address !== address) return { src: null, refused: false };
  return { src: state.src, refused: state.refused };
}

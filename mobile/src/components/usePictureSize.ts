import { useEffect, useState } from 'react';
import { Image } from 'react-native';
import type { Size } from './screenLayoutGeometry';

// Sizes once measured, so that a picture shown again is drawn at once in its own box.
const knownSizes = new Map<string, Size>();

/** The picture's own width and height once known; nothing while it loads or when it cannot. */
export function usePictureSize(uri: string | undefined): Size | undefined {
  // Only to draw again once a measurement has landed in `knownSizes`.
  const [, setMeasured] = useState<string>();
  useEffect(() => {
    if (!uri || knownSizes.has(uri)) return;
    let active = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (width <= 0 || height <= 0) return;
        knownSizes.set(uri, { width, height });
        if (active) setMeasured(uri);
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [uri]);
  return uri === undefined ? undefined : knownSizes.get(uri);
}

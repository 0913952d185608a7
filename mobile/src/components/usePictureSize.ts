import { useEffect, useState } from 'react';
import { Image } from 'react-native';
import type { Size } from './screenLayoutGeometry';

/** The picture's own width and height once known; nothing while it loads or when it cannot. */
export function usePictureSize(uri: string | undefined): Size | undefined {
  const [known, setKnown] = useState<{ uri: string; size: Size }>();
  useEffect(() => {
    if (!uri) return;
    let active = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (active && width > 0 && height > 0) setKnown({ uri, size: { width, height } });
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [uri]);
  return known && known.uri === uri ? known.size : undefined;
}

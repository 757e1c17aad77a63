// The window's size, followed as it is resized: home picks its layout by it.
import { useEffect, useState } from 'react';

function readWindowSize(): { readonly width: number; readonly height: number } {
  return { width: globalThis.innerWidth, height: globalThis.innerHeight };
}

export function useWindowSize(): { readonly width: number; readonly height: number } {
  const [size, setSize] = useState(readWindowSize);
  useEffect(() => {
    const onResize = (): void => setSize(readWindowSize());
    globalThis.addEventListener('resize', onResize);
    return () => globalThis.removeEventListener('resize', onResize);
  }, []);
  return size;
}

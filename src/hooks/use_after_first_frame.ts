import { useEffect, useState } from 'react';

/**
 * False while a view's first frame is being drawn, true from just after it has been painted: for parts of a
 * screen that nobody can use in its first frame (a closed drawer), so that they do not delay it.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAfter(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}

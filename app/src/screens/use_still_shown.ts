import { useCallback, useEffect, useRef } from 'react';

/** A check for asynchronous work: is the calling component still on screen? */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

import { useCallback, useEffect, useRef } from "react";

/** Returns a check that is false once the screen has gone, so late async results can be dropped. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

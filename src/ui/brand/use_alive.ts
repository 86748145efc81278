// Whether the component is still mounted, for work that settles after an await or a frame.

import { useCallback, useLayoutEffect, useRef } from "react";

/** A function answering whether the component is still mounted. */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

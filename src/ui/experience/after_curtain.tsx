// The studio screen under the launch curtain mounts after the curtain's own first
// commit, as a transition: the curtain takes over from the shell's static frame at
// once, and the screen it covers is built in slices that leave room for its frames.

import { startTransition, useEffect, useState, type ReactNode } from "react";

export function AfterCurtain(props: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    startTransition(() => setShown(true));
  }, []);
  return shown ? props.children : null;
}

// A back gesture that takes over a pointer cancels any press that pointer started, so
// dragging a page that was touched on a button never taps the button.

type Canceller = () => void;

const presses = new Map<number, Set<Canceller>>();

export function trackPress(pointerId: number, cancel: Canceller): () => void {
  let set = presses.get(pointerId);
  if (set === undefined) {
    set = new Set();
    presses.set(pointerId, set);
  }
  set.add(cancel);
  return () => {
    const current = presses.get(pointerId);
    current?.delete(cancel);
    if (current?.size === 0) presses.delete(pointerId);
  };
}

export function claimPointer(pointerId: number): void {
  const set = presses.get(pointerId);
  presses.delete(pointerId);
  for (const cancel of set ?? []) cancel();
}

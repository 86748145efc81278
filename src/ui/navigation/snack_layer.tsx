/*
 * Shows a short text over the page, raised through an imperative handle instead of props. A call
 * to `show` stores the text in state under a fresh id; the layout effect then plays the entrance
 * and starts the countdown that fades the bar out and empties the state. The `role="status"`
 * wrapper stays mounted while empty, so the live region already exists when a text arrives.
 */
import { useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from "react";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";

export interface SnackHandle {
  show(text: string): void;
}

const visibleFor = 4000;

/** The floating snack bar of a navigator: one message at a time, a newer one replaces it. */
export function SnackLayer(props: { ref: Ref<SnackHandle> }): ReactNode {
  const scope = useBrandScope();
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const counter = useRef(0);
  const element = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useImperativeHandle(props.ref, () => ({
    show(text: string) {
      // A new id even for the same text: it becomes the element's key, so a repeated message
      // mounts anew, replays its entrance and gets the full 4000 ms again.
      counter.current += 1;
      setMessage({ id: counter.current, text });
    },
  }));

  // Runs before paint, so the bar isn't seen at full opacity ahead of its entrance. A changed
  // `scope` also reruns it and restarts the countdown.
  useLayoutEffect(() => {
    if (message === null) return;
    const duration = Brand.duration(scope, 250);
    const target = element.current;
    if (target !== null && duration > 0 && typeof target.animate === "function") {
      target.animate(
        [
          { opacity: 0, transform: "translateY(8px)" },
          { opacity: 1, transform: "none" },
        ],
        { duration, easing: Curves.standard.css },
      );
    }
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const leaving = element.current;
      const out = Brand.duration(scope, 200);
      if (leaving === null || out === 0 || typeof leaving.animate !== "function") {
        setMessage(null);
        return;
      }
      // `fill: "forwards"` holds opacity 0 until React removes the element; without it the bar
      // could flash back.
      leaving.animate([{ opacity: 1 }, { opacity: 0 }], { duration: out, fill: "forwards" }).onfinish = () => setMessage(null);
    }, visibleFor);
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [message, scope]);

  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "absolute",
        left: 20,
        right: 20,
        bottom: "calc(20px + var(--mirelo-safe-bottom, 0px) + var(--mirelo-keyboard, 0px))",
        pointerEvents: "none",
        zIndex: 10,
      }}
    >
      {message === null ? null : (
        <div key={message.id} ref={element} className="mirelo-snack-bar" data-testid="studio-error">
          {message.text}
        </div>
      )}
    </div>
  );
}

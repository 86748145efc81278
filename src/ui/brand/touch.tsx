/*
 * Turns pointer and keyboard input into a pressed look and a tap. Pointer handlers only follow the
 * press and decide whether it still counts; the tap itself always runs from the button's click
 * event, which the browser also fires for Enter and Space. The `cancelled` ref links the two: a
 * press that was given up sets it, and the click that may follow is swallowed.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import type { Tactile } from "../../data/haptics.js";
import { Brand } from "./brand.js";
import { useBrandScope } from "./brand_scope.js";
import { Curves } from "../motion/curves.js";
import { trackPress } from "../motion/press_arena.js";
import { GestureNumbers } from "../motion/gesture_numbers.js";
import { useTactile } from "./tactile_context.js";
import { useAlive } from "./use_alive.js";

export interface TouchProps {
  children: ReactNode;
  onTap?: (() => void) | undefined;
  label?: string | undefined;
  checked?: boolean | undefined;
  /** Id of the element that describes the target's state to screen readers. */
  describedBy?: string | undefined;
  radius?: number;
  minHeight?: number;
  minWidth?: number;
  /** Fill (CSS colour). */
  color?: string;
  /** CSS border shorthand. */
  border?: string | undefined;
  tactile: Tactile;
  tight?: boolean;
  decorator?: ((pressed: boolean, child: ReactNode) => ReactNode | null) | undefined;
  testId?: string | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
}

/**
 * The brand touch target: one accessible button that scales slightly while pressed,
 * tints on hover and keyboard focus, and emits its tactile kind before `onTap`.
 */
export function Touch(props: TouchProps): ReactNode {
  const scope = useBrandScope();
  const emit = useTactile();
  const [pressed, setPressed] = useState(false);
  // The one press being followed, with its start point and the function that ends its tracking. It
  // is a ref because moves must read it at once and need no render.
  const press = useRef<{ id: number; x: number; y: number; untrack: () => void } | null>(null);
  const cancelled = useRef(false);
  const mounted = useAlive();
  const enabled = props.onTap !== undefined;

  // On unmount only the tracking is released; there is no state left to update.
  useEffect(() => {
    return () => {
      press.current?.untrack();
      press.current = null;
    };
  }, []);

  const setFlag = useCallback((value: boolean) => {
    if (mounted()) setPressed((current) => (current === value ? current : value));
  }, [mounted]);

  // Ends tracking in every case, but only a cancelled press marks the coming click to be ignored.
  // Calling it with no press active is harmless.
  const endPress = useCallback(
    (cancel: boolean) => {
      press.current?.untrack();
      press.current = null;
      if (cancel) cancelled.current = true;
      setFlag(false);
    },
    [setFlag],
  );

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>): void => {
    if (event.button !== 0) return;
    // A second pointer takes over from the first, whose later events no longer match the stored id
    // and are ignored.
    press.current?.untrack();
    cancelled.current = false;
    const id = event.pointerId;
    // Gives the press arena a way to cancel this press from outside the button.
    const untrack = trackPress(id, () => endPress(true));
    press.current = { id, x: event.clientX, y: event.clientY, untrack };
    setFlag(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>): void => {
    const current = press.current;
    if (current === null || current.id !== event.pointerId) return;
    // Straight-line distance from the start, so 3 px across and 4 px down count as 5. Once past
    // the slop the press is over, and moving back does not revive it.
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > GestureNumbers.tapSlop) endPress(true);
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>): void => {
    if (press.current?.id === event.pointerId) endPress(false);
  };
  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>): void => {
    if (press.current?.id === event.pointerId) endPress(true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (event.key === " " || event.key === "Enter") {
      // Clears a mark left by a cancelled pointer press that no click followed; otherwise this
      // key's click would be swallowed.
      cancelled.current = false;
      setFlag(true);
    }
  };
  const onKeyUp = (): void => setFlag(false);

  const onClick = (): void => {
    // The mark is used up by one click, so the next one works again.
    if (cancelled.current) {
      cancelled.current = false;
      return;
    }
    if (props.onTap === undefined) return;
    emit(props.tactile);
    props.onTap();
  };

  const reduced = Brand.motionReduced(scope);
  // Losing `onTap` during a press drops the pressed look at once, even though the flag is still
  // set.
  const active = pressed && enabled;
  // With reduced motion the size stays put, and `data-pressed` still lets the stylesheet tint the
  // button.
  const scale = active && !reduced ? 0.98 : 1;
  const transition = active
    ? `transform ${Brand.duration(scope, 100)}ms ${Curves.easeOutCubic.css}`
    : `transform ${Brand.duration(scope, 280)}ms ${Curves.pressRelease.css}`;
  const tight = props.tight === true;
  const radius = props.radius ?? 0;

  // A decorator that returns null leaves the children as they are.
  const child = props.decorator === undefined ? props.children : (props.decorator(active, props.children) ?? props.children);

  // The caller's `style` is spread last and so wins over every value here, including the transform
  // and the width.
  const style: CSSProperties = {
    position: "relative",
    display: tight ? "inline-flex" : "flex",
    alignItems: "center",
    justifyContent: "center",
    boxSizing: "border-box",
    minWidth: props.minWidth ?? 0,
    minHeight: props.minHeight ?? 0,
    margin: 0,
    padding: 0,
    border: props.border ?? "none",
    borderRadius: radius,
    background: props.color ?? "transparent",
    color: "inherit",
    font: "inherit",
    textAlign: "inherit",
    cursor: enabled ? "pointer" : "default",
    touchAction: "manipulation",
    userSelect: "none",
    WebkitUserSelect: "none",
    transform: scale === 1 ? "none" : `scale(${scale})`,
    transition,
    ...(tight ? { alignSelf: "center" } : { width: "100%" }),
    ...props.style,
  };

  return (
    <button
      type="button"
      className={["mirelo-touch", props.className ?? ""].join(" ").trim()}
      data-testid={props.testId}
      data-pressed={active ? "true" : undefined}
      data-decorated={props.decorator === undefined ? undefined : "true"}
      aria-label={props.label}
      aria-pressed={props.checked}
      aria-describedby={props.describedBy}
      disabled={!enabled}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerLeave={onPointerCancel}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={onKeyUp}
      onClick={onClick}
    >
      {props.label === undefined ? child : <span aria-hidden="true" style={contentStyle}>{child}</span>}
    </button>
  );
}

/**
 * Keeps the span that hides labelled content from screen readers out of the layout, so the child
 * is still placed by the button's flex box.
 */
const contentStyle: CSSProperties = { display: "contents" };


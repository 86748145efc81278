/*
 * Draws dialogs and bottom sheets as see-through routes above the page, each moved by its route's
 * one transition controller. When a modal is pushed, its layer tells the navigator that it is
 * drawn, the navigator starts the entrance, and painters turn controller values into styles for
 * the scrim and the surface. A scrim tap asks to leave through maybePop, while a sheet dragged far
 * enough calls removeRoute; both end in the navigator running the same controller back. The drag
 * writes to that controller too, so pulling a sheet down also thins its scrim.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { Brand, type BrandContext } from "../brand/brand.js";
import { Curves } from "../motion/curves.js";
import { useNavigator, type StudioContext } from "./navigator.js";
import { StudioRoute } from "./route.js";
import { bindPainter, type PaintValues, type StyleFrame, type TransitionController } from "../motion/transition_controller.js";
import { VelocityTracker } from "../motion/velocity_tracker.js";
import { GestureNumbers } from "../motion/gesture_numbers.js";

export type ModalBuilder<T> = (route: StudioRoute<T>) => ReactNode;

type Paint = (values: PaintValues) => StyleFrame;

function usePaint(element: React.RefObject<HTMLElement | null>, controller: TransitionController, paint: Paint): void {
  // The ref is refilled on each render, so the painter bound once below still calls the newest
  // closure and sees current props without being bound again.
  const latest = useRef(paint);
  latest.current = paint;
  useLayoutEffect(() => {
    const target = element.current;
    // A scrim with blur 0 renders no blur layer, so its ref is null here and nothing is bound.
    if (target === null) return;
    return bindPainter({ element: target, primary: controller, secondary: null, paint: (values) => latest.current(values) });
  }, [element, controller]);
}

/** Moves focus into the surface when it opens and back to where it was when it closes. */
function useModalFocus(surface: React.RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    // Read before focus moves below, as afterwards the element that had focus could no longer be
    // found.
    const previous = document.activeElement;
    const target = surface.current;
    // Takes the first match in document order. With no match the surface itself gets focus, which
    // works because it carries tabIndex -1.
    const first = target?.querySelector<HTMLElement>("button:not(:disabled), input, textarea, [tabindex]:not([tabindex='-1'])");
    (first ?? target)?.focus({ preventScroll: true });
    return () => {
      // Runs when the surface unmounts, so after any exit animation, because a popping route stays
      // in the stack until its controller is dismissed. The old element may have left the document
      // by then, and a detached element cannot take focus.
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, [surface]);
}

function ModalLayer(props: { route: StudioRoute; children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const { route } = props;
  // React runs children's layout effects before the parent's, so the scrim and surface painters
  // are bound by the time the entrance starts. A repeated call does no harm: the navigator ignores
  // a route that is already moving, shown, popping or disposed.
  useLayoutEffect(() => navigator.entranceReady(route), [navigator, route]);
  return <div style={{ position: "absolute", inset: 0 }}>{props.children}</div>;
}

function Scrim(props: { route: StudioRoute; color: string; blur: number; testId: string }): ReactNode {
  const navigator = useNavigator();
  const blurLayer = useRef<HTMLDivElement>(null);
  const tint = useRef<HTMLDivElement>(null);
  const { route, blur } = props;
  // Blur and tint sit on separate elements because opacity on the blurred one would fade its
  // backdrop as well. The radius follows the controller: blur 4 at value 0.5 gives blur(2.00px).
  usePaint(blurLayer, route.controller, (values) => ({ backdropFilter: blur > 0 ? `blur(${(blur * values.primary).toFixed(2)}px)` : "none" }));
  usePaint(tint, route.controller, (values) => ({ opacity: values.primary }));
  return (
    <>
      {blur > 0 ? <div ref={blurLayer} aria-hidden="true" style={{ position: "absolute", inset: 0 }} /> : null}
      <div
        ref={tint}
        aria-hidden="true"
        data-testid={props.testId}
        style={{ position: "absolute", inset: 0, background: props.color }}
        onClick={() => {
          // maybePop acts on whichever route is current, so without the isCurrent check a tap here
          // could pop a different route. Going through maybePop also lets guards and the route's
          // policy refuse.
          if (route.isCurrent && route.barrierDismissible) void navigator.maybePop();
        }}
      />
    </>
  );
}

/** A see-through route above the page, dismissed by its scrim, built from a builder. */
abstract class ModalRoute<T> extends StudioRoute<T> {
  /**
   * Because of this, pageBelowSlides gives the page underneath no secondary animation.
   */
  readonly opaque = false;
  override readonly barrierDismissible = true;

  /**
   * The context is the one passed at opening, and the route's durations keep reading it for as
   * long as the route lives.
   */
  constructor(
    protected readonly context: BrandContext,
    protected readonly builder: ModalBuilder<T>,
    protected readonly label: string | undefined,
  ) {
    super();
  }
}

/** A dialog above everything; it pops with its answer, or undefined when dismissed. */
export class BrandDialogRoute<T> extends ModalRoute<T> {
  transitionDuration(): number {
    return Brand.duration(this.context, 300);
  }

  build(): ReactNode {
    return (
      <ModalLayer route={this as StudioRoute}>
        <Scrim route={this as StudioRoute} color="rgba(0, 0, 0, 0.35)" blur={4} testId="brand-dialog-scrim" />
        <DialogSurface route={this as StudioRoute} label={this.label}>
          {this.builder(this)}
        </DialogSurface>
      </ModalLayer>
    );
  }
}

function DialogSurface(props: { route: StudioRoute; label: string | undefined; children: ReactNode }): ReactNode {
  const surface = useRef<HTMLDivElement>(null);
  usePaint(surface, props.route.controller, (values) => {
    const t = values.primary;
    // A curve output of 0.5 gives 0.95 + 0.025, written as scale(0.9750). At the end the transform
    // becomes "none", since even scale(1) would keep the dialog a containing block for fixed
    // descendants.
    const scale = 0.95 + 0.05 * Curves.dialogScale.transform(t);
    return { opacity: Curves.easeOut.transform(t), transform: t >= 1 ? "none" : `scale(${scale.toFixed(4)})` };
  });
  useModalFocus(surface);
  // The frame spans the area left by the safe insets and the keyboard, so the dialog's maxHeight
  // of 100% shrinks when the keyboard opens: a 34px inset and a 300px keyboard put its bottom edge
  // at 358px. It ignores pointer events so that taps beside the dialog reach the scrim; the dialog
  // turns them back on for itself.
  const frame: CSSProperties = {
    position: "absolute",
    inset: "calc(var(--mirelo-safe-top, 0px) + 24px) calc(var(--mirelo-safe-right, 0px) + 24px) calc(var(--mirelo-safe-bottom, 0px) + var(--mirelo-keyboard, 0px) + 24px) calc(var(--mirelo-safe-left, 0px) + 24px)",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    pointerEvents: "none",
  };
  return (
    <div style={frame}>
      <div
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        className="mirelo-dialog"
        data-testid="brand-dialog"
        style={{ pointerEvents: "auto", boxSizing: "border-box", width: "100%", minWidth: 0, maxWidth: 400, maxHeight: "100%", display: "flex", flexDirection: "column", overflow: "hidden" }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** A modal bottom sheet; it pops with its answer, or undefined when dismissed. */
export class BrandSheetRoute<T> extends ModalRoute<T> {
  transitionDuration(): number {
    return Brand.duration(this.context, 380);
  }

  /**
   * The navigator reads this at push and again in popRoute just before reversing.
   */
  override reverseTransitionDuration(): number {
    return Brand.duration(this.context, 240);
  }

  build(): ReactNode {
    return (
      <ModalLayer route={this as StudioRoute}>
        <Scrim route={this as StudioRoute} color="rgba(0, 0, 0, 0.54)" blur={0} testId="brand-sheet-scrim" />
        <SheetSurface route={this as StudioRoute} label={this.label} context={this.context}>
          {this.builder(this)}
        </SheetSurface>
      </ModalLayer>
    );
  }
}

function SheetSurface(props: { route: StudioRoute; label: string | undefined; context: BrandContext; children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const surface = useRef<HTMLDivElement>(null);
  // The drag in progress, or null: the pointer that owns it, where it started and the sheet's
  // height at that moment. A ref is enough because moves go to the controller and need no render.
  const drag = useRef<{ id: number; y: number; height: number; tracker: VelocityTracker } | null>(null);
  const { route } = props;
  usePaint(surface, route.controller, (values) => {
    const shown = Curves.standard.transform(values.primary);
    // The percentage is of the sheet's own height, so a shown value of 0.75 gives
    // translateY(25.000%).
    return { transform: shown >= 1 ? "none" : `translateY(${((1 - shown) * 100).toFixed(3)}%)` };
  });
  useModalFocus(surface);

  // Dragging the handle down follows the finger; past half the height, or flung, it closes.
  const handle = {
    onPointerDown(event: React.PointerEvent<HTMLDivElement>) {
      // Touch and pen contact also report button 0, so this turns away only the other mouse or pen
      // buttons.
      if (!route.isCurrent || event.button !== 0) return;
      const height = surface.current?.offsetHeight ?? 1;
      const tracker = new VelocityTracker();
      tracker.add(event.clientY, event.timeStamp);
      drag.current = { id: event.pointerId, y: event.clientY, height, tracker };
      // Capture keeps moves and the release coming to the handle after the pointer has left its
      // narrow strip.
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove(event: React.PointerEvent<HTMLDivElement>) {
      const current = drag.current;
      if (current === null || current.id !== event.pointerId) return;
      current.tracker.add(event.clientY, event.timeStamp);
      // Upward movement counts as zero, so the sheet cannot rise above its open position. On a
      // 400px sheet, 100px down sets the controller to 0.75.
      const dy = Math.max(0, event.clientY - current.y);
      route.controller.set(1 - dy / current.height);
    },
    onPointerUp(event: React.PointerEvent<HTMLDivElement>) {
      const current = drag.current;
      if (current === null || current.id !== event.pointerId) return;
      drag.current = null;
      const velocity = current.tracker.velocity(event.timeStamp);
      const value = route.controller.value;
      // A drag that ends fully open has nothing to settle, even if the pointer was moving fast.
      if (value >= 1) return;
      // Released slowly at 0.6 the sheet goes back up, at 0.45 it closes; a fast enough downward
      // fling closes it even at 0.9. The exit continues from the dragged value, and a sheet
      // already at 0 is finalized without an animation.
      if (velocity > GestureNumbers.sheetFlingVelocity || value < 0.5) {
        navigator.removeRoute(route);
      } else {
        route.controller.animateTo(1, Brand.duration(props.context, 240), Curves.standard);
      }
    },
    // A cancelled pointer brings no release to judge by, so the sheet returns to fully open.
    onPointerCancel() {
      drag.current = null;
      route.controller.animateTo(1, Brand.duration(props.context, 240), Curves.standard);
    },
  };

  return (
    <div
      ref={surface}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      tabIndex={-1}
      className="mirelo-sheet"
      data-testid="brand-sheet"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        margin: "0 auto",
        maxWidth: 640,
        maxHeight: "calc(100% - var(--mirelo-safe-top, 0px) - 48px)",
        display: "flex",
        flexDirection: "column",
        paddingBottom: "calc(var(--mirelo-safe-bottom, 0px) + var(--mirelo-keyboard, 0px))",
        boxSizing: "border-box",
      }}
    >
      <div
        aria-hidden="true"
        data-testid="brand-sheet-handle"
        style={{ display: "flex", justifyContent: "center", padding: "14px 0 12px", touchAction: "none", cursor: "grab", flex: "none" }}
        {...handle}
      >
        <div className="mirelo-sheet-handle" />
      </div>
      <div style={{ overflowY: "auto", minHeight: 0 }}>{props.children}</div>
    </div>
  );
}

/** Shows `Brand.errorText(error)` in the floating snack bar. */
export function showStudioError(context: StudioContext, error: unknown): void {
  // Until a Navigator view has mounted, showSnack is an empty function and the message is dropped.
  context.navigator.showSnack(Brand.errorText(error));
}

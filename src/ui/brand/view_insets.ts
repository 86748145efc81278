// The insets screens keep clear of: the safe areas (from env()) and the on-screen keyboard
// (from the visual viewport). Every side is clamped to at least zero.

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * Treated as immutable: a change produces a new object, so comparing references is enough to
 * notice it.
 */
export interface ViewInsetsSnapshot {
  readonly safe: Insets;
  readonly keyboard: number;
}

const zero: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * NaN and infinities become 0 too, which covers `parseFloat` on an empty style value.
 */
function nonNegative(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Each side of the safe padding between 0 and the view padding of that side (itself at least 0). */
export function clampSafeInsets(padding: Insets, viewPadding: Insets): Insets {
  // With padding 34 and view padding 20 the side is 20; with padding -5 it is 0.
  const clamp = (side: keyof Insets): number => Math.min(nonNegative(padding[side]), nonNegative(viewPadding[side]));
  return { top: clamp("top"), right: clamp("right"), bottom: clamp("bottom"), left: clamp("left") };
}

/** The keyboard's height: what the visual viewport lost at the bottom of the layout viewport. */
export function keyboardInset(layoutHeight: number, viewportHeight: number, viewportTop: number): number {
  // A layout height of 800 and a visible height of 500 give 300; if the visible part has also
  // moved down by 40, 260 remain. Rounding keeps differences below half a pixel from counting as a
  // keyboard.
  return nonNegative(Math.round(layoutHeight - viewportHeight - viewportTop));
}

class ViewInsetsStore {
  private snapshotValue: ViewInsetsSnapshot = { safe: zero, keyboard: 0 };
  private readonly listeners = new Set<() => void>();
  private probe: HTMLElement | null = null;
  private detach: (() => void) | null = null;

  get snapshot(): ViewInsetsSnapshot {
    return this.snapshotValue;
  }

  /**
   * An arrow property, like `subscribe`, so it can be handed over as a bare function without
   * losing `this`.
   */
  read = (): ViewInsetsSnapshot => this.snapshotValue;

  subscribe = (listener: () => void): (() => void) => {
    // A set holds a function once, so subscribing the same one twice still ends with the first
    // unsubscribe.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  attach(window: Window): void {
    // A repeated attach does nothing until `dispose` has run, which prevents a second probe and
    // doubled events.
    if (this.detach !== null) return;
    const document = window.document;
    // Script cannot read `env()` directly, so a hidden element takes the safe areas as padding and
    // its computed style gives them in pixels.
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;" +
      "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
    document.body.append(probe);
    this.probe = probe;
    const update = (): void => this.measure(window);
    const viewport = window.visualViewport;
    viewport?.addEventListener("resize", update);
    // Panning moves the visual viewport's offset without resizing it, and that offset is part of
    // the keyboard sum.
    viewport?.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    this.detach = () => {
      viewport?.removeEventListener("resize", update);
      viewport?.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
      probe.remove();
    };
    update();
  }

  /**
   * Can be called repeatedly. Listeners, the last snapshot and the CSS properties already written
   * are kept.
   */
  dispose(): void {
    this.detach?.();
    this.detach = null;
    this.probe = null;
  }

  private measure(window: Window): void {
    const probe = this.probe;
    const style = probe === null ? null : window.getComputedStyle(probe);
    const side = (name: string): number => nonNegative(Number.parseFloat(style?.getPropertyValue(name) ?? "0"));
    const padding: Insets = {
      top: side("padding-top"),
      right: side("padding-right"),
      bottom: side("padding-bottom"),
      left: side("padding-left"),
    };
    const viewport = window.visualViewport;
    const keyboard = viewport === null ? 0 : keyboardInset(window.innerHeight, viewport.height, viewport.offsetTop);
    const safe = clampSafeInsets(padding, padding);
    const previous = this.snapshotValue;
    // Viewport events can come in quick succession; comparing by value keeps unchanged
    // measurements from replacing the snapshot and waking listeners.
    if (
      previous.keyboard === keyboard &&
      previous.safe.top === safe.top &&
      previous.safe.right === safe.right &&
      previous.safe.bottom === safe.bottom &&
      previous.safe.left === safe.left
    ) {
      return;
    }
    // Replaced before the listeners run, so a listener that calls `read` gets the new values.
    this.snapshotValue = { safe, keyboard };
    const root = window.document.documentElement.style;
    root.setProperty("--mirelo-safe-top", `${safe.top}px`);
    root.setProperty("--mirelo-safe-right", `${safe.right}px`);
    root.setProperty("--mirelo-safe-bottom", `${safe.bottom}px`);
    root.setProperty("--mirelo-safe-left", `${safe.left}px`);
    root.setProperty("--mirelo-keyboard", `${keyboard}px`);
    // Loops over a copy, so a listener that unsubscribes and subscribes again while being called
    // is not visited a second time.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one insets store; the app shell attaches it. */
export const viewInsets = new ViewInsetsStore();

// The DOM side of the stage: the layers its state moves, written from a stage frame (only
// what changed since the last frame is touched, as it runs on every frame of a drag), and
// what a pointer went down on.

import type { StageFrame } from "./stage_rules.js";

export interface StageLayers {
  readonly history: HTMLElement;
  readonly settings: HTMLElement;
  readonly main: HTMLElement;
  readonly mainContent: HTMLElement;
  readonly shadowLeft: HTMLElement;
  readonly shadowRight: HTMLElement;
  /** The shade over the main pane. */
  readonly scrim: HTMLElement;
  /** The tap target that closes the pane: only the part of the main pane left in view. */
  readonly scrimTarget: HTMLElement;
}

export class StagePainter {
  private painted: StageFrame | null = null;

  constructor(private readonly layers: StageLayers) {}

  /** Writes the frame; `force` rewrites every layer. */
  paint(frame: StageFrame, force: boolean): void {
    const layers = this.layers;
    const last = force ? null : this.painted;
    this.painted = frame;
    if (last === null || last.historyShift !== frame.historyShift) layers.history.style.transform = `translate3d(${frame.historyShift.toFixed(3)}px, 0, 0)`;
    if (last === null || last.settingsShift !== frame.settingsShift) layers.settings.style.transform = `translate3d(${frame.settingsShift.toFixed(3)}px, 0, 0)`;
    if (last === null || last.mainShift !== frame.mainShift || last.mainScale !== frame.mainScale) {
      layers.main.style.transform = `translate3d(${frame.mainShift.toFixed(3)}px, 0, 0) scale(${frame.mainScale.toFixed(5)})`;
    }
    if (last === null || last.radius !== frame.radius) layers.main.style.borderRadius = `${frame.radius.toFixed(2)}px`;
    if (last === null || last.shadowOpacity !== frame.shadowOpacity || last.shadowSide !== frame.shadowSide) {
      layers.shadowLeft.style.opacity = frame.shadowSide === -1 ? frame.shadowOpacity.toFixed(4) : "0";
      layers.shadowRight.style.opacity = frame.shadowSide === 1 ? frame.shadowOpacity.toFixed(4) : "0";
      const shadow = `translate3d(${frame.mainShift.toFixed(3)}px, 0, 0) scale(${frame.mainScale.toFixed(5)})`;
      layers.shadowLeft.style.transform = shadow;
      layers.shadowRight.style.transform = shadow;
    }
    if (last === null || last.scrimOpacity !== frame.scrimOpacity) layers.scrim.style.opacity = frame.scrimOpacity.toFixed(4);
    if (last === null || last.historyShown !== frame.historyShown) setShown(layers.history, frame.historyShown);
    if (last === null || last.settingsShown !== frame.settingsShown) setShown(layers.settings, frame.settingsShown);
    if (last === null || last.covered !== frame.covered) {
      layers.mainContent.inert = frame.covered;
      if (frame.covered) layers.mainContent.setAttribute("aria-hidden", "true");
      else layers.mainContent.removeAttribute("aria-hidden");
      layers.scrim.hidden = !frame.covered;
      layers.scrimTarget.hidden = !frame.covered;
    }
    const side = frame.mainShift >= 0 ? "left" : "right";
    if (last === null || (last.mainShift >= 0 ? "left" : "right") !== side) {
      layers.scrimTarget.style.left = side === "left" ? "0" : "auto";
      layers.scrimTarget.style.right = side === "right" ? "0" : "auto";
    }
  }
}

function setShown(element: HTMLElement, shown: boolean): void {
  element.style.visibility = shown ? "visible" : "hidden";
  element.inert = !shown;
  if (shown) element.removeAttribute("aria-hidden");
  else element.setAttribute("aria-hidden", "true");
}

/** Whether a mouse press here belongs to a field (selecting text), not to the stage. */
export function isEditable(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !["button", "checkbox", "radio", "submit", "reset", "range", "file", "color", "image"].includes(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * Whether the touch began inside something that scrolls sideways (a strip of photos): it
 * keeps its own horizontal drags, as the innermost scrollable does.
 */
export function inHorizontalScroller(target: EventTarget | null, root: Element | null): boolean {
  let node: Element | null = target instanceof Element ? target : null;
  while (node !== null && node !== root) {
    if (node.scrollWidth > node.clientWidth + 1) {
      const overflow = getComputedStyle(node).overflowX;
      if (overflow === "auto" || overflow === "scroll") return true;
    }
    node = node.parentElement;
  }
  return false;
}

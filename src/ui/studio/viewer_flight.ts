// The photo flying in from the card it was opened from: a copy of the card's picture
// in a fixed layer above the routes, moved from the card's box to where the photo
// rests, with transform and opacity only (the page's own slide goes on beneath it).

import { Curves } from "../motion/curves.js";
import { containRect, type Size } from "./viewer_math.js";

/** The attribute that names a card's picture for the flight: its shared-element tag. */
export const sharedElementAttribute = "data-hero-tag";

export const flightDuration = 320;

function sourceOf(tag: string): HTMLElement | null {
  if (tag === "") return null;
  return document.querySelector<HTMLElement>(`[${sharedElementAttribute}="${CSS.escape(tag)}"]`);
}

/** A copy of the picture inside the card, with its natural size. */
function copyPicture(source: HTMLElement): { element: HTMLElement; size: Size } | null {
  const picture = source.matches("canvas, img") ? source : source.querySelector<HTMLElement>("canvas, img");
  if (picture instanceof HTMLCanvasElement && picture.width > 0 && picture.height > 0) {
    const copy = document.createElement("canvas");
    copy.width = picture.width;
    copy.height = picture.height;
    copy.getContext("2d")?.drawImage(picture, 0, 0);
    return { element: copy, size: { width: picture.width, height: picture.height } };
  }
  if (picture instanceof HTMLImageElement && picture.naturalWidth > 0 && picture.complete) {
    const copy = document.createElement("img");
    copy.src = picture.currentSrc || picture.src;
    copy.alt = "";
    return { element: copy, size: { width: picture.naturalWidth, height: picture.naturalHeight } };
  }
  return null;
}

/** The box's rect where its page comes to rest (the page may still be sliding in). */
function restingRect(target: HTMLElement): DOMRect {
  const rect = target.getBoundingClientRect();
  const page = target.closest<HTMLElement>("[data-route-page]");
  const host = page?.parentElement;
  if (page === null || host === null || host === undefined) return rect;
  const dx = page.getBoundingClientRect().left - host.getBoundingClientRect().left;
  return new DOMRect(rect.left - dx, rect.top, rect.width, rect.height);
}

/**
 * Flies the card's picture into `target`. Returns the running flight, or null when
 * there is no card to fly from; `hide` is shown again once the flight has ended and
 * `ready` has resolved.
 */
export function flyIn(tag: string, target: HTMLElement, hide: HTMLElement, duration: number, ready: Promise<void>): Animation | null {
  if (duration <= 0) return null;
  const source = sourceOf(tag);
  if (source === null) return null;
  const from = source.getBoundingClientRect();
  if (from.width <= 0 || from.height <= 0) return null;
  const copy = copyPicture(source);
  if (copy === null) return null;
  const rest = restingRect(target);
  const fit = containRect(copy.size, { width: rest.width, height: rest.height });
  if (fit.width <= 0) return null;
  const left = rest.left + fit.x;
  const top = rest.top + fit.y;
  // The picture starts fitted inside the card, centred on it.
  const scale = Math.min(from.width / fit.width, from.height / fit.height);
  const dx = from.left + from.width / 2 - (left + fit.width / 2);
  const dy = from.top + from.height / 2 - (top + fit.height / 2);

  const layer = document.createElement("div");
  layer.setAttribute("aria-hidden", "true");
  layer.dataset["testid"] = "photo-flight";
  Object.assign(layer.style, {
    position: "fixed",
    left: `${left}px`,
    top: `${top}px`,
    width: `${fit.width}px`,
    height: `${fit.height}px`,
    zIndex: "2147483000",
    pointerEvents: "none",
    willChange: "transform",
  });
  Object.assign(copy.element.style, { display: "block", width: "100%", height: "100%" });
  layer.append(copy.element);
  document.body.append(layer);
  hide.style.opacity = "0";

  const flight = layer.animate(
    [
      { transform: `translate(${dx}px, ${dy}px) scale(${scale})` },
      { transform: "none" },
    ],
    { duration, easing: Curves.standard.css, fill: "forwards" },
  );
  let landed = false;
  const land = (): void => {
    if (landed) return;
    landed = true;
    hide.style.opacity = "";
    layer.remove();
  };
  // The card's picture stays where it came to rest until the photo beneath has its
  // first frame, so the page is never blank between the two.
  flight.addEventListener("finish", () => void ready.then(land), { once: true });
  flight.addEventListener("cancel", land, { once: true });
  return flight;
}

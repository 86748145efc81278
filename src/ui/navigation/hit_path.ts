import type { HitTarget } from "./back_gesture_rules.js";

const textInputTypes = new Set(["", "text", "search", "email", "url", "tel", "password", "number", "date", "datetime-local", "month", "time", "week"]);

function isEditable(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return textInputTypes.has(element.type.toLowerCase());
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * The hit path from the touched element up to `page`, as the gesture rules see it; null
 * when the page has no laid-out box.
 */
export function hitPath(target: EventTarget | null, page: HTMLElement | null): HitTarget[] | null {
  if (page === null || page.offsetWidth === 0 || page.offsetHeight === 0) return null;
  const path: HitTarget[] = [];
  let node: Element | null = target instanceof Element ? target : null;
  while (node !== null) {
    const blocker = node.getAttribute("data-back-gesture-blocker");
    if (blocker !== null) path.push({ kind: "blocker", blockEdge: blocker === "edge" });
    else if (isEditable(node)) path.push({ kind: "editable" });
    else path.push({ kind: "other" });
    if (node === page) break;
    node = node.parentElement;
  }
  return path;
}

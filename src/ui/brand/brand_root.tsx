/*
 * Wraps a subtree in the brand's styles and scope, and suppresses colour transitions while the
 * brightness switches. Rendering sets the brightness attribute and the scope value; a layout
 * effect then adds a temporary class and removes it two frames later.
 */
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { BrandScopeProvider } from "./brand_scope.js";
import type { Brightness } from "./palette.js";
import { installBrandStyles } from "./theme.js";
import { browserFrames } from "../motion/frame_scheduler.js";

/**
 * A themed subtree: the brand variables of `brightness`, the ambient scope the controls
 * read, and no colour transition when the brightness changes (themes switch at once).
 */
export function BrandRoot(props: {
  brightness: Brightness;
  motionReduced?: boolean;
  children: ReactNode;
  className?: string;
  testId?: string;
}): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  // Holds the brightness last handled, so the first mount does not count as a switch.
  const previous = useRef(props.brightness);
  // Runs during render, before the subtree's first paint; the check lets the component render
  // where no document exists.
  if (typeof document !== "undefined") installBrandStyles(document);

  // A layout effect runs before the browser paints, so the class is in place before the new
  // colours show.
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null || previous.current === props.brightness) return;
    previous.current = props.brightness;
    target.classList.add("mirelo-theme-switching");
    const frame = browserFrames.request(() => browserFrames.request(() => target.classList.remove("mirelo-theme-switching")));
    // Another switch or an unmount before the first frame cancels the pending removal.
    return () => browserFrames.cancel(frame);
  }, [props.brightness]);

  return (
    <div
      ref={element}
      className={["mirelo-theme", props.motionReduced === true ? "mirelo-reduced-motion" : "", props.className ?? ""].join(" ").trim()}
      data-brightness={props.brightness}
      data-testid={props.testId}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <BrandScopeProvider brightness={props.brightness} {...(props.motionReduced === undefined ? {} : { motionReduced: props.motionReduced })}>
        {props.children}
      </BrandScopeProvider>
    </div>
  );
}

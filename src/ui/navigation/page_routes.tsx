/*
 * Defines the full-screen page routes and the way each one moves. Swipeable pages hand their
 * controller to StudioBackGesture, along with the controller of an opaque page above them, if
 * there is one. The home page and plain theme pages go through ThemePage, which binds a painter
 * and then tells the navigator to start the entrance. The navigator reads a route's durations when
 * it is pushed and the reverse one again when it pops.
 */
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { StudioBackGesture } from "./back_gesture.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { useNavigator } from "./navigator.js";
import { StudioRoute } from "./route.js";
import { roleColor } from "../brand/theme.js";
import { bindPainter, type TransitionController } from "../motion/transition_controller.js";
import { _StudioTransitions } from "./transitions.js";

export type PageBuilder<T> = (route: StudioRoute<T>) => ReactNode;

const pageDuration = 320;

/**
 * Under an opaque page this is that page's controller, so the lower page can move along with it.
 * With nothing above, or only a dialog, sheet or overlay page, it is null.
 */
function pageBelowSlides(above: StudioRoute | null): TransitionController | null {
  return above !== null && above.isPageRoute && above.opaque ? above.controller : null;
}

/** A full-screen page that closes with a rightward swipe from anywhere on it. */
export class StudioPageRoute<T = unknown> extends StudioRoute<T> {
  readonly opaque = true;
  override readonly isPageRoute = true;

  constructor(private readonly builder: PageBuilder<T>) {
    super();
  }

  transitionDuration(): number {
    // The navigator installs itself on the route before push asks for the duration, so the scope
    // is available by then. Without a navigator the full duration applies.
    return this.navigator?.scope.motionReduced === true ? 0 : pageDuration;
  }

  /**
   * The controller, disposed state and guards are passed as functions so that they can be read at
   * the moment of a gesture; a guard registered after this build still counts.
   */
  build(above: StudioRoute | null): ReactNode {
    return (
      <StudioBackGesture
        route={this as StudioRoute}
        controller={() => this.controller}
        isDisposed={() => this.disposed}
        hasPopGuard={() => this.hasPopGuard}
        animation={this.controller}
        secondaryAnimation={pageBelowSlides(above)}
        fadeWhenIdle={false}
        edgeOnly={false}
      >
        <div style={{ position: "absolute", inset: 0, background: roleColor("canvas") }}>{this.builder(this)}</div>
      </StudioBackGesture>
    );
  }
}

/** A see-through page (the gesture tour) that fades in and leaves at once; swiped away only from the edge. */
export class StudioOverlayPageRoute<T = unknown> extends StudioRoute<T> {
  /**
   * Keeps pageBelowSlides from answering this route's controller, so the page visible through it
   * gets no secondary animation.
   */
  readonly opaque = false;
  override readonly isPageRoute = true;

  constructor(
    private readonly builder: PageBuilder<T>,
    private readonly duration: number,
  ) {
    super();
  }

  transitionDuration(): number {
    return this.duration;
  }

  /**
   * popRoute copies this to the controller before reversing, so only the entrance takes the
   * duration given to the constructor.
   */
  override reverseTransitionDuration(): number {
    return 0;
  }

  build(above: StudioRoute | null): ReactNode {
    return (
      <StudioBackGesture
        route={this as StudioRoute}
        controller={() => this.controller}
        isDisposed={() => this.disposed}
        hasPopGuard={() => this.hasPopGuard}
        animation={this.controller}
        secondaryAnimation={pageBelowSlides(above)}
        fadeWhenIdle
        edgeOnly
      >
        {this.builder(this)}
      </StudioBackGesture>
    );
  }
}

/** The home page at the bottom of a navigator: no transition, no gesture. */
export class HomeRoute extends StudioRoute<never> {
  readonly opaque = true;
  override readonly isPageRoute = true;

  constructor(private readonly builder: () => ReactNode) {
    super();
  }

  /**
   * As a navigator's home the route has its controller set to 1 by the navigator's constructor,
   * and entranceReady then returns early because the value is above 0.
   */
  transitionDuration(): number {
    return 0;
  }

  build(): ReactNode {
    return <ThemePage route={this} transition={false}>{this.builder()}</ThemePage>;
  }
}

/** Any other page: the theme's transition (fade, slight slide and scale), without a back gesture. */
export class ThemePageRoute<T = unknown> extends StudioRoute<T> {
  readonly opaque = true;
  override readonly isPageRoute = true;

  constructor(private readonly builder: PageBuilder<T>) {
    super();
  }

  transitionDuration(): number {
    return this.navigator?.scope.motionReduced === true ? 0 : pageDuration;
  }

  build(): ReactNode {
    return <ThemePage route={this as StudioRoute} transition>{this.builder(this)}</ThemePage>;
  }
}

function ThemePage(props: { route: StudioRoute; transition: boolean; children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const { motionReduced } = useBrandScope();
  const element = useRef<HTMLDivElement>(null);
  const { route, transition } = props;
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return;
    const unbind = bindPainter({
      element: target,
      primary: route.controller,
      secondary: null,
      // Without a transition each value paints the same resting frame, so the controller has no
      // visible effect.
      paint: (values) => (transition ? _StudioTransitions.frame(values.primary, motionReduced) : { transform: "none", opacity: 1 }),
    });
    // Called after the painter is bound, so the entrance has something to draw it from its first
    // value. The effect runs again when the motion setting changes; entranceReady then ignores a
    // page already shown or moving.
    navigator.entranceReady(route);
    return unbind;
  }, [navigator, route, transition, motionReduced]);
  return (
    <div
      ref={element}
      style={{ position: "absolute", inset: 0, background: roleColor("canvas"), transformOrigin: _StudioTransitions.transformOrigin }}
    >
      {props.children}
    </div>
  );
}

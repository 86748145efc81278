// The welcome panel of an empty conversation: the mark, a greeting by the hour (with
// the user's preferred address) and an invitation chosen once.

import { useState, type ReactNode, type RefObject } from "react";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { Monogram } from "../brand/monogram.js";
import { Reveal } from "../brand/reveal.js";
import { roleColor } from "../brand/theme.js";
import { useStartupHandoff } from "../startup_handoff/startup_handoff.js";
import { chooseInvitation, greetingLine } from "./studio_rules.js";

/**
 * Renders in one of two ways: without a startup cover the logo, greeting and invitation each enter
 * through their own Reveal; once a cover has been seen, they are drawn plainly and the logo
 * carries the handoff's ref.
 */
export function Welcome(props: { address: string; now?: () => Date }): ReactNode {
  const now = props.now ?? (() => new Date());
  const handoff = useStartupHandoff();
  // With no handoff, both flags come out false, so the panel shows at once.
  const covering = handoff?.covering === true;
  // On a short screen the tour's card would cut the greeting in half: it waits for the card to go.
  const touring = handoff?.touring === true;
  const scope = useBrandScope();
  // The lazy initializer runs on mount only, so later renders keep the same invitation, even when
  // the hour has changed.
  const [invitation] = useState(() => chooseInvitation(now().getHours(), Math.random));
  // Once the startup sequence has been seen covering the screen, its logo lands here.
  const [handedOff, setHandedOff] = useState(false);
  // Set during render, so React renders again before committing and the slot below already has its
  // ref in the first covered commit. The `!handedOff` test stops this from looping, and nothing
  // sets the flag back.
  if (covering && !handedOff) setHandedOff(true);
  const line = greetingLine(now().getHours(), props.address);

  let logo: ReactNode = null;
  // While covered there is no logo here, but its 60 × 60 slot stays, so the words below don't move
  // when it appears.
  if (!covering) {
    logo =
      !handedOff || handoff === null ? (
        <Reveal delay={0} distance={7}>
          <div data-testid="welcome-logo">
            <Monogram size={60} />
          </div>
        </Reveal>
      ) : (
        <div data-testid="welcome-logo">
          <div ref={handoff.monogramRef as RefObject<HTMLDivElement | null>}>
            <Monogram size={60} />
          </div>
        </div>
      );
  }

  // At most two lines: the clamp needs the box display, the vertical orient and the hidden
  // overflow together. Breaking anywhere keeps a long address without spaces within the panel.
  const greeting = (
    <div
      data-testid="welcome-greeting"
      style={{
        fontSize: 23,
        fontWeight: 500,
        letterSpacing: 0.25,
        lineHeight: 1.4,
        textAlign: "center",
        color: roleColor("ink"),
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        overflowWrap: "anywhere",
      }}
    >
      {line}
    </div>
  );
  const invite = (
    <div data-testid="welcome-invitation" style={{ fontSize: 14, fontWeight: 500, lineHeight: 1.65, textAlign: "center", color: roleColor("muted") }}>
      {invitation}
    </div>
  );

  // `visibility` hides the words yet keeps their space. Touring also sets the opacity to 0, so
  // they fade in when the tour ends.
  return (
    <div data-testid="welcome-panel" style={{ width: "100%", maxWidth: 410, display: "flex", flexDirection: "column", alignItems: "center", gap: 14 }}>
      <div
        ref={handedOff && handoff !== null ? (handoff.slotRef as RefObject<HTMLDivElement | null>) : undefined}
        style={{ width: 60, height: 60 }}
      >
        {logo}
      </div>
      <div
        data-testid="welcome-words"
        style={{
          visibility: covering || touring ? "hidden" : "visible",
          opacity: touring ? 0 : 1,
          transition: `opacity ${Brand.duration(scope, 240)}ms ${Curves.standard.css}`,
          width: "100%",
          display: "flex",
          flexDirection: "column",
          gap: 6,
        }}
      >
        {covering || handedOff ? (
          <>
            {greeting}
            {invite}
          </>
        ) : (
          <>
            <Reveal delay={40} distance={7}>
              {greeting}
            </Reveal>
            <Reveal delay={100} distance={7}>
              {invite}
            </Reveal>
          </>
        )}
      </div>
    </div>
  );
}

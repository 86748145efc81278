// The launch curtain: the brand mark revealed from the top with a sheen, the words
// below, then the exit. Every frame is written straight to the elements. Its rules
// (launch_curtain.css) are linked from the HTML shell, whose own copy of the curtain
// plays the launch up to the wait before any script has run; this one takes over there.

import { useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { Monogram } from "../brand/monogram.js";
import { curtainFrame, launchDuration, launchHold, markSize, type CurtainFrame } from "./startup_rules.js";
import type { StartupSequence } from "./startup_sequence.js";

interface CurtainParts {
  curtain: HTMLDivElement;
  mark: HTMLDivElement;
  window: HTMLDivElement;
  content: HTMLDivElement;
  sheen: HTMLDivElement;
  band: HTMLDivElement;
  words: HTMLDivElement;
}

/** The sheen band's offset for the sheen parameter s (its centre on the line from alignment (s − 3, −0.8) to (s − 1.8, 0.8)). */
export function sheenOffset(s: number): number {
  return (markSize / 2) * s - 98.4;
}

function paint(parts: CurtainParts, frame: CurtainFrame): void {
  parts.curtain.style.opacity = String(frame.curtainOpacity);
  parts.mark.style.transform = `translateY(${frame.markOffset.toFixed(3)}px)`;
  // Shown from the top: the window rises by the hidden share, its content sinks by as much.
  const hidden = frame.reveal === null ? 0 : (1 - frame.reveal) * markSize;
  parts.window.style.transform = `translateY(${(-hidden).toFixed(3)}px)`;
  parts.content.style.transform = `translateY(${hidden.toFixed(3)}px)`;
  parts.sheen.style.display = frame.reveal === null ? "none" : "block";
  parts.band.style.transform = `translateX(${sheenOffset(frame.sheen).toFixed(3)}px) rotate(53.13deg)`;
  parts.words.style.transform = `translateY(${frame.wordsOffset.toFixed(3)}px)`;
  parts.words.style.opacity = String(frame.wordsOpacity);
}

/**
 * How far the shell's curtain has played (a launch value up to the wait), read from its
 * sheen animation, which runs linearly over the whole rise; 0 without one.
 */
export function shellCurtainProgress(doc: Document | undefined = globalThis.document): number {
  const band = doc?.querySelector(".mirelo-launch-static .mirelo-launch-sheen-band");
  if (band === null || band === undefined || typeof band.getAnimations !== "function") return 0;
  const time = band.getAnimations()[0]?.currentTime;
  const elapsed = typeof time === "number" ? time : 0;
  return Number.isFinite(elapsed) ? Math.min(launchHold, Math.max(0, elapsed / launchDuration)) : 0;
}

export function LaunchCurtain(props: { sequence: StartupSequence; markRef: RefObject<HTMLDivElement | null>; reducedMotion: boolean }): ReactNode {
  const { sequence, markRef, reducedMotion } = props;
  const curtain = useRef<HTMLDivElement>(null);
  const cut = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const sheen = useRef<HTMLDivElement>(null);
  const band = useRef<HTMLDivElement>(null);
  const words = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const parts = {
      curtain: curtain.current,
      mark: markRef.current,
      window: cut.current,
      content: content.current,
      sheen: sheen.current,
      band: band.current,
      words: words.current,
    };
    if (Object.values(parts).some((part) => part === null)) return;
    const ready = parts as CurtainParts;
    const draw = (value: number): void => paint(ready, curtainFrame(value, reducedMotion, sequence.curtainHandsOff));
    draw(sequence.launch.value);
    return sequence.launch.onTick(draw);
  }, [sequence, markRef, reducedMotion]);

  return (
    <div ref={curtain} className="mirelo-launch" data-testid="mirelo-launch" role="img" aria-label="Mirelo">
      <div className="mirelo-launch-column" aria-hidden="true">
        <div ref={markRef} className="mirelo-launch-mark" data-testid="startup-launch-logo">
          <div ref={cut} className="mirelo-launch-window">
            <div ref={content} className="mirelo-launch-content">
              <Monogram size={markSize} />
              <div ref={sheen} className="mirelo-launch-sheen">
                <div ref={band} className="mirelo-launch-sheen-band" />
              </div>
            </div>
          </div>
        </div>
        <div ref={words} className="mirelo-launch-words">
          <div className="mirelo-launch-words-inner">
            <span className="mirelo-launch-title">MIRELO</span>
            <span className="mirelo-launch-subtitle">Mirelo</span>
          </div>
        </div>
      </div>
    </div>
  );
}

// The launch curtain: the brand mark revealed from the top with a sheen, the words
// below, then the exit. Every frame is written straight to the elements. Its rules
// (launch_curtain.css) are linked from the HTML shell, which paints the first frame.

import { useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import markUrl from "../../../assets/brand/mark-256.png";
import { Monogram } from "../brand/monogram.js";
import { curtainFrame, markSize, type CurtainFrame } from "./startup_rules.js";
import type { StartupSequence } from "./startup_sequence.js";

interface CurtainParts {
  curtain: HTMLDivElement;
  mark: HTMLDivElement;
  sheen: HTMLDivElement;
  band: HTMLDivElement;
  words: HTMLDivElement;
}

function paint(parts: CurtainParts, frame: CurtainFrame): void {
  parts.curtain.style.opacity = String(frame.curtainOpacity);
  parts.mark.style.transform = `translateY(${frame.markOffset.toFixed(3)}px)`;
  parts.mark.style.clipPath = frame.reveal === null ? "none" : `inset(0 0 ${((1 - frame.reveal) * 100).toFixed(3)}% 0)`;
  parts.sheen.style.display = frame.reveal === null ? "none" : "block";
  // The band's centre runs along the line from alignment (s − 3, −0.8) to (s − 1.8, 0.8).
  parts.band.style.transform = `translateX(${((markSize / 2) * frame.sheen - 98.4).toFixed(3)}px) rotate(53.13deg)`;
  parts.words.style.transform = `translateY(${frame.wordsOffset.toFixed(3)}px)`;
  parts.words.style.opacity = String(frame.wordsOpacity);
}

export function LaunchCurtain(props: { sequence: StartupSequence; markRef: RefObject<HTMLDivElement | null>; reducedMotion: boolean }): ReactNode {
  const { sequence, markRef, reducedMotion } = props;
  const curtain = useRef<HTMLDivElement>(null);
  const sheen = useRef<HTMLDivElement>(null);
  const band = useRef<HTMLDivElement>(null);
  const words = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const parts = { curtain: curtain.current, mark: markRef.current, sheen: sheen.current, band: band.current, words: words.current };
    if (parts.curtain === null || parts.mark === null || parts.sheen === null || parts.band === null || parts.words === null) return;
    const ready = parts as CurtainParts;
    const draw = (value: number): void => paint(ready, curtainFrame(value, reducedMotion, sequence.curtainHandsOff));
    draw(sequence.launch.value);
    return sequence.launch.onTick(draw);
  }, [sequence, markRef, reducedMotion]);

  return (
    <div ref={curtain} className="mirelo-launch" data-testid="mirelo-launch" role="img" aria-label="Mirelo">
      <div className="mirelo-launch-column" aria-hidden="true">
        <div ref={markRef} className="mirelo-launch-mark" data-testid="startup-launch-logo">
          <Monogram size={markSize} />
          <div ref={sheen} className="mirelo-launch-sheen" style={{ maskImage: `url("${markUrl}")`, WebkitMaskImage: `url("${markUrl}")` }}>
            <div ref={band} className="mirelo-launch-sheen-band" />
          </div>
        </div>
        <div ref={words} className="mirelo-launch-words">
          <span className="mirelo-launch-title">MIRELO</span>
          <span className="mirelo-launch-subtitle">Mirelo</span>
        </div>
      </div>
    </div>
  );
}

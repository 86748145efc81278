// The startup sequence without its views: the launch value and its waits, the tour
// decision, the landing and when it ends. The views paint from it and report to it;
// frames, the studio, the preference file and the geometry are handed in.

import { AnimationValue, type FrameScheduler } from "../motion/animation_value.js";
import {
  canHandoff,
  decisionStep,
  landingDuration,
  landingHolds,
  launchDuration,
  launchStep,
  showTourAfterRead,
  usableRect,
  type LandingConditions,
  type PreferenceRead,
  type Rect,
  type StudioFacts,
} from "./startup_rules.js";

/** What the sequence reads of the session. */
export interface StudioSource {
  readonly ready: boolean;
  readonly notice: string | null;
  readonly owner: string;
  /** The session's view; only how many conversations there are is read of it. */
  readonly view: { readonly historyCount: number };
  readonly messages: readonly unknown[];
  subscribe(listener: () => void): () => void;
}

/** The file that remembers a completed tour. */
export interface TourPreference {
  read(): Promise<PreferenceRead>;
  write(text: string): Promise<void>;
}

/** Where things are, in the coordinates of the stage that holds every layer. */
export interface StageGeometry {
  markRect(): Rect | null;
  slotRect(): Rect | null;
  slotMounted(): boolean;
}

export interface StartupEnvironment {
  readonly reducedMotion: boolean;
  readonly foreground: boolean;
  readonly tickerEnabled: boolean;
  readonly routeCurrent: boolean;
}

export interface StartupSnapshot {
  readonly launched: boolean;
  readonly landing: boolean;
  readonly decided: boolean;
  readonly showTour: boolean;
  /** The curtain or the landing still covers the studio screen. */
  readonly covering: boolean;
}

export interface StartupSequenceOptions {
  frames: FrameScheduler;
  studio: StudioSource;
  preference: TourPreference;
  geometry: StageGeometry;
  /** Called whenever the snapshot changed. */
  onChange: () => void;
}

export class StartupSequence {
  readonly launch: AnimationValue;
  readonly landing: AnimationValue;
  /** The curtain mark's box where the landing started; set while the landing runs. */
  landingFrom: Rect | null = null;
  private started = false;
  private launched = false;
  private readingPreference = false;
  private decided = false;
  private showTour = false;
  private env: StartupEnvironment = { reducedMotion: false, foreground: true, tickerEnabled: true, routeCurrent: true };
  private studio: StudioSource;
  private unsubscribe: () => void = () => undefined;
  private disposed = false;
  private snapshotValue: StartupSnapshot;
  /** The reduced-motion fade to 1 is under way. */
  private fading = false;
  /** The file read at start, while the session opens its library in its worker. */
  private earlyRead: Promise<PreferenceRead> | null = null;

  constructor(private readonly options: StartupSequenceOptions) {
    this.studio = options.studio;
    this.launch = new AnimationValue(options.frames, launchDuration);
    this.landing = new AnimationValue(options.frames, landingDuration);
    this.snapshotValue = this.makeSnapshot();
  }

  get snapshot(): StartupSnapshot {
    return this.snapshotValue;
  }

  start(): void {
    this.launch.onEnd((value) => {
      if (value >= 1) this.finishLaunch();
    });
    this.landing.onEnd(() => this.finishLanding());
    // Nothing but this sequence writes the file, so it can be read before the session is ready.
    this.earlyRead = this.options.preference.read().catch((): PreferenceRead => ({ kind: "failed" }));
    this.unsubscribe = this.studio.subscribe(() => this.studioChanged());
    this.studioChanged();
  }

  /** The surroundings changed (or were seen for the first time). */
  update(env: StartupEnvironment): void {
    if (this.disposed) return;
    this.env = env;
    this.started = true;
    this.advanceLaunch();
    this.validateLanding();
  }

  /** A new session was given to the view: any landing ends and the decision inputs are read again. */
  replaceStudio(studio: StudioSource): void {
    if (this.disposed || studio === this.studio) return;
    this.unsubscribe();
    this.studio = studio;
    this.earlyRead = null;
    this.unsubscribe = studio.subscribe(() => this.studioChanged());
    this.finishLanding();
    this.studioChanged();
  }

  get canHandoff(): boolean {
    return canHandoff(this.showTour, this.studio.ready, this.options.geometry.slotMounted());
  }

  /** Whether the curtain hands its mark over rather than fading it: only when a landing could run. */
  get curtainHandsOff(): boolean {
    return landingHolds(this.landingConditions());
  }

  /** The tour is done: hide it and remember that, ignoring a failed write. */
  async finishTour(): Promise<void> {
    if (!this.showTour || this.disposed) return;
    this.showTour = false;
    this.changed();
    try {
      await this.options.preference.write("1");
    } catch {
      // The tour may show again next time.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.launch.dispose();
    this.landing.dispose();
  }

  /** Ends the landing when one of its conditions stopped holding. */
  validateLanding(): void {
    if (this.landingFrom === null) return;
    if (!landingHolds(this.landingConditions())) this.finishLanding();
  }

  private studioChanged(): void {
    this.validateLanding();
    if (this.decided || this.disposed) return;
    switch (decisionStep(this.facts())) {
      case "against":
        this.completeDecision(false);
        return;
      case "read":
        if (!this.readingPreference) void this.readPreference();
        return;
      case "wait":
        return;
    }
  }

  private async readPreference(): Promise<void> {
    this.readingPreference = true;
    const studio = this.studio;
    const early = this.earlyRead;
    this.earlyRead = null;
    let read: PreferenceRead;
    try {
      read = await (early ?? this.options.preference.read());
    } catch {
      read = { kind: "failed" };
    }
    if (this.disposed) return;
    if (studio !== this.studio) {
      this.readingPreference = false;
      this.studioChanged();
      return;
    }
    this.completeDecision(showTourAfterRead(this.facts(), read));
  }

  private completeDecision(show: boolean): void {
    if (this.decided) return;
    this.decided = true;
    this.readingPreference = false;
    this.showTour = show;
    this.changed();
    this.advanceLaunch();
  }

  private advanceLaunch(): void {
    const step = launchStep({
      started: this.started,
      launched: this.launched,
      foreground: this.env.foreground,
      tickerEnabled: this.env.tickerEnabled,
      reducedMotion: this.env.reducedMotion,
      decided: this.decided,
      value: this.launch.value,
    });
    switch (step.kind) {
      case "none":
        return;
      case "stop":
        this.fading = false;
        this.launch.stop();
        return;
      case "reduced":
        // A fade already under way keeps its pace.
        if (this.fading && this.launch.isAnimating && step.to !== null) return;
        this.launch.stop();
        if (this.launch.value < step.at) this.launch.set(step.at);
        this.fading = step.to !== null;
        if (step.to !== null) this.launch.animateTo(step.to, step.duration);
        return;
      case "forward":
        this.fading = false;
        if (this.launch.value >= step.to) {
          if (step.to >= 1) this.finishLaunch();
          return;
        }
        this.launch.animateTo(step.to);
        return;
    }
  }

  private finishLaunch(): void {
    if (this.launched || this.disposed) return;
    const geometry = this.options.geometry;
    const slot = usableRect(geometry.slotRect());
    const from = landingHolds(this.landingConditions()) && slot !== null ? usableRect(geometry.markRect()) : null;
    this.landingFrom = from;
    this.launched = true;
    this.changed();
    if (from !== null) {
      this.landing.set(0);
      this.landing.animateTo(1);
    }
  }

  private finishLanding(): void {
    this.landing.stop();
    if (this.landingFrom === null) return;
    this.landingFrom = null;
    this.changed();
  }

  private landingConditions(): LandingConditions {
    return {
      reducedMotion: this.env.reducedMotion,
      foreground: this.env.foreground,
      tickerEnabled: this.env.tickerEnabled,
      routeCurrent: this.env.routeCurrent,
      canHandoff: this.canHandoff,
      messagesEmpty: this.studio.messages.length === 0,
    };
  }

  private facts(): StudioFacts {
    const studio = this.studio;
    return { ready: studio.ready, notice: studio.notice, owner: studio.owner, historyCount: studio.view.historyCount };
  }

  private makeSnapshot(): StartupSnapshot {
    return {
      launched: this.launched,
      landing: this.landingFrom !== null,
      decided: this.decided,
      showTour: this.showTour,
      covering: !this.launched || this.landingFrom !== null,
    };
  }

  private changed(): void {
    const next = this.makeSnapshot();
    const previous = this.snapshotValue;
    if (
      previous.launched === next.launched &&
      previous.landing === next.landing &&
      previous.decided === next.decided &&
      previous.showTour === next.showTour
    ) {
      return;
    }
    this.snapshotValue = next;
    this.options.onChange();
  }
}

// Tactile feedback: the kinds, and the throttled emitter over the native haptics
// channel with the platform's standard haptics as fallback.
import {
  hapticsChannelName,
  isMissingPluginError,
  isPlatformError,
  type MethodChannel,
  type SystemHaptics,
  type Timers,
} from "../platform/host_device.js";

// Each kind's name is what the native haptics side receives.
export const Tactile = {
  none: "none",
  selection: "selection",
  light: "light",
  confirm: "confirm",
  success: "success",
  warning: "warning",
  arrival: "arrival",
} as const;

export type Tactile = (typeof Tactile)[keyof typeof Tactile];

/** What feedback needs from the device. */
export interface HapticsDevice {
  channel(name: string): MethodChannel;
  readonly systemHaptics: SystemHaptics;
  readonly timers: Pick<Timers, "elapsed">;
}

/** Feedback plays at most once in this many milliseconds (more than 64 ms apart). */
const minimumGap = 64;

/**
 * Process-wide tactile feedback. The app shell attaches the device once; the session
 * writes `enabled`, the shell `foreground`. Both start on, so the first screen has
 * feedback before the first settings load and lifecycle report.
 */
export class MireloHaptics {
  static enabled = true;
  static foreground = true;
  private static _device: HapticsDevice | null = null;
  private static _clockStart: number | null = null;
  private static _last = -1000;

  /** Gives feedback its device; the stopwatch starts again at the next use. */
  static attach(device: HapticsDevice | null): void {
    MireloHaptics._device = device;
    MireloHaptics._clockStart = null;
    MireloHaptics._last = -1000;
  }

  /** Attaches the device unless a shell attached one already (a session driven without a shell). */
  static attachDefault(device: HapticsDevice): void {
    if (MireloHaptics._device === null) MireloHaptics.attach(device);
  }

  /** Plays the kind's feedback, or drops it (switched off, in the background, too soon). */
  static emit(kind: Tactile): void {
    const device = MireloHaptics._device;
    if (!MireloHaptics.enabled || !MireloHaptics.foreground || kind === Tactile.none || device === null) return;
    const now = MireloHaptics._elapsed(device);
    if (now - MireloHaptics._last <= minimumGap) return;
    MireloHaptics._last = now;
    // Feedback never fails visibly: whatever _play raises ends here.
    MireloHaptics._play(kind).catch(() => undefined);
  }

  /** Plays through the native channel, or the platform's standard haptics when it cannot. */
  static async _play(kind: Tactile): Promise<void> {
    const device = MireloHaptics._device;
    if (device === null || kind === Tactile.none) return;
    try {
      if ((await device.channel(hapticsChannelName).invoke("play", kind)) === true) return;
    } catch (error) {
      if (isPlatformError(error)) return;
      if (!isMissingPluginError(error)) throw error;
    }
    if (!MireloHaptics.foreground || !MireloHaptics.enabled) return;
    try {
      await fallback(device.systemHaptics, kind);
    } catch {
      // The standard haptics are best effort.
    }
  }

  private static _elapsed(device: HapticsDevice): number {
    const now = device.timers.elapsed();
    MireloHaptics._clockStart ??= now;
    return now - MireloHaptics._clockStart;
  }
}

function fallback(haptics: SystemHaptics, kind: Exclude<Tactile, "none">): Promise<void> {
  switch (kind) {
    case Tactile.selection:
      return haptics.selectionClick();
    case Tactile.light:
      return haptics.lightImpact();
    default:
      return haptics.mediumImpact();
  }
}

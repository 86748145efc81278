// The platform's standard haptics under Node: this machine has no vibration motor,
// so it records what was asked.
import type { SystemHaptics } from "../../host_device.js";

export type SystemHapticKind = "selectionClick" | "lightImpact" | "mediumImpact";

export class RecordingSystemHaptics implements SystemHaptics {
  readonly played: SystemHapticKind[] = [];
  /** When set, every call fails with it (the fallback's errors must be ignored). */
  failure: Error | null = null;

  selectionClick(): Promise<void> {
    return this._play("selectionClick");
  }

  lightImpact(): Promise<void> {
    return this._play("lightImpact");
  }

  mediumImpact(): Promise<void> {
    return this._play("mediumImpact");
  }

  private _play(kind: SystemHapticKind): Promise<void> {
    this.played.push(kind);
    return this.failure === null ? Promise.resolve() : Promise.reject(this.failure);
  }
}

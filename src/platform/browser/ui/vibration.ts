// Haptics in the browser: navigator.vibrate with one pattern per kind. A phone
// without vibration (or a desktop) answers false and the core falls back to the
// standard haptics, which vibrate too where they can.

import type { SystemHapticKind } from "./device_protocol.js";

export const vibrationPatterns: Readonly<Record<string, readonly number[]>> = {
  selection: [8],
  light: [12],
  confirm: [18],
  success: [14, 60, 22],
  warning: [30, 50, 30],
  arrival: [16, 40, 16, 40, 28],
};

const systemPatterns: Readonly<Record<SystemHapticKind, readonly number[]>> = {
  selection: [6],
  light: [10],
  medium: [20],
};

/** Every pattern asked for, newest last (what a test can check on a machine without a motor). */
export const vibrationLog: number[][] = [];
const logLimit = 50;

function vibrate(pattern: readonly number[], nav: Navigator): boolean {
  vibrationLog.push([...pattern]);
  if (vibrationLog.length > logLimit) vibrationLog.shift();
  if (typeof nav.vibrate !== "function") return false;
  try {
    return nav.vibrate([...pattern]);
  } catch {
    return false;
  }
}

export function playHaptic(kind: string, nav: Navigator = navigator): Promise<boolean> {
  const pattern = vibrationPatterns[kind];
  return Promise.resolve(pattern === undefined ? false : vibrate(pattern, nav));
}

export function systemHaptic(kind: SystemHapticKind, nav: Navigator = navigator): Promise<void> {
  vibrate(systemPatterns[kind], nav);
  return Promise.resolve();
}

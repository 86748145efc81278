// Tactile feedback kinds. Each kind's name is what the native haptics side receives.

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

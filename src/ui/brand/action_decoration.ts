/*
 * Chooses an action button's fill and border as palette role names, leaving the actual colours to
 * the theme.
 */
import type { PaletteRole } from "./palette.js";

export interface ActionDecoration {
  readonly fill: PaletteRole;
  readonly border: PaletteRole;
}

/** Fill and border of the action buttons (border 0.8, corner 6). */
export function _actionDecoration(active: boolean, filled: boolean, pressed: boolean): ActionDecoration {
  // Inactive outranks the other flags: (false, true, true) still gives well and line.
  if (!active) return { fill: "well", border: "line" };
  if (filled) return pressed ? { fill: "primaryPressed", border: "primaryPressed" } : { fill: "primary", border: "primary" };
  return pressed ? { fill: "well", border: "ink" } : { fill: "surface", border: "outline" };
}

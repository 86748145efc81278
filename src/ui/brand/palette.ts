/*
 * Holds the two colour sets as frozen shared objects, along with the list of role names that types
 * them. The constructor demands a colour for each role in that list, so a set with a gap does not
 * compile. A brightness selects its set through of(), and editorial() shows the step from stored
 * integer to CSS by way of cssColor.
 */
import type { CSSProperties } from "react";
import { cssColor, type Argb } from "./colors.js";

export type Brightness = "light" | "dark";

/** The fourteen colours of one brightness. Exactly two instances exist: `light` and `dark`. */
export class BrandPalette {
  /**
   * Each value has alpha ff, so at full opacity cssColor gives the short form: 0xff222222 becomes
   * #222222.
   */
  static readonly light = new BrandPalette({
    canvas: 0xfffdfcfc,
    surface: 0xffffffff,
    ink: 0xff222222,
    primary: 0xff121212,
    accent: 0xff756475,
    accentSoft: 0xff9b8a9b,
    line: 0xffe2dfe1,
    muted: 0xff676468,
    faint: 0xff979399,
    well: 0xfff0eeef,
    danger: 0xffa33f49,
    outline: 0xff858085,
    primaryPressed: 0xff383438,
    onPrimary: 0xffffffff,
  });

  /**
   * Primary is near white and onPrimary near black here, the reverse of the light set, so text in
   * onPrimary stays readable on primary in both.
   */
  static readonly dark = new BrandPalette({
    canvas: 0xff121212,
    surface: 0xff1c1c1e,
    ink: 0xfff0eeee,
    primary: 0xfffdfcfc,
    accent: 0xffb6a3b6,
    accentSoft: 0xffc3acc1,
    line: 0xff353437,
    muted: 0xffa5a1a5,
    faint: 0xff858185,
    well: 0xff29282b,
    danger: 0xfff08c96,
    outline: 0xff7b767e,
    primaryPressed: 0xffd8d4d8,
    onPrimary: 0xff121212,
  });

  /**
   * A new role needs an entry in the list, a field here, a line in the constructor and a value in
   * both sets. The Record type demands the values, but does not by itself demand the field.
   */
  readonly canvas: Argb;
  readonly surface: Argb;
  readonly ink: Argb;
  readonly primary: Argb;
  readonly accent: Argb;
  readonly accentSoft: Argb;
  readonly line: Argb;
  readonly muted: Argb;
  readonly faint: Argb;
  readonly well: Argb;
  readonly danger: Argb;
  readonly outline: Argb;
  readonly primaryPressed: Argb;
  readonly onPrimary: Argb;

  private constructor(colors: Record<PaletteRole, Argb>) {
    this.canvas = colors.canvas;
    this.surface = colors.surface;
    this.ink = colors.ink;
    this.primary = colors.primary;
    this.accent = colors.accent;
    this.accentSoft = colors.accentSoft;
    this.line = colors.line;
    this.muted = colors.muted;
    this.faint = colors.faint;
    this.well = colors.well;
    this.danger = colors.danger;
    this.outline = colors.outline;
    this.primaryPressed = colors.primaryPressed;
    this.onPrimary = colors.onPrimary;
    // The readonly fields are checked only at compile time; freezing also stops writes at run
    // time, which would otherwise reach everyone sharing the set.
    Object.freeze(this);
  }

  static of(brightness: Brightness): BrandPalette {
    return brightness === "dark" ? BrandPalette.dark : BrandPalette.light;
  }

  /** The editorial text style (dialog titles, page headlines). */
  editorial(size: number): CSSProperties {
    return {
      fontFamily: editorialFamily,
      fontSize: size,
      fontWeight: 500,
      letterSpacing: 0.25,
      lineHeight: 1.4,
      color: cssColor(this.ink),
    };
  }
}

/**
 * Without "as const" the role type would widen to string, and the constructor would no longer
 * insist on each colour.
 */
export const paletteRoles = [
  "canvas",
  "surface",
  "ink",
  "primary",
  "accent",
  "accentSoft",
  "line",
  "muted",
  "faint",
  "well",
  "danger",
  "outline",
  "primaryPressed",
  "onPrimary",
] as const;

export type PaletteRole = (typeof paletteRoles)[number];

// The serif falls back to the system's CJK serif while the slices load.
export const editorialFamily = '"MireloEditorial", "Noto Serif CJK SC", "Songti SC", serif';

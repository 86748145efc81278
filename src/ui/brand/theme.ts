// The app theme as CSS: custom properties per brightness and the shared rules for text
// styles, text fields, top bar, sheets, drawers, dialogs, snack bars, switches, text
// buttons, dividers and selection. Components read colours through the variables, so
// switching the theme repaints without re-rendering.

import { cssColor } from "./colors.js";
import { Curves } from "../motion/curves.js";
import { BrandPalette, editorialFamily, paletteRoles, type Brightness, type PaletteRole } from "./palette.js";

/**
 * Holds finished colour strings, not `var()` references. A value copied from here stays as it is
 * when the page changes brightness; the scheme of the other brightness has to be fetched through
 * `brandTheme`.
 */
export interface BrandColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly error: string;
  readonly onError: string;
  readonly outline: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
}

/**
 * One brightness in several forms: the palette as source, the scheme for code that needs concrete
 * colours, and the variables and rule for CSS. They are all derived from the same palette in
 * `brandTheme`, so a colour is changed in the palette and not in one of the forms.
 */
export interface BrandTheme {
  readonly brightness: Brightness;
  readonly palette: BrandPalette;
  readonly colorScheme: BrandColorScheme;
  /** CSS custom properties of this brightness ("--mirelo-ink" and so on). */
  readonly variables: Readonly<Record<string, string>>;
  /** The variables as a rule for `.mirelo-theme[data-brightness=…]`. */
  readonly css: string;
}

/**
 * The single place where a role becomes a variable name. `brandTheme` declares variables through
 * it and `roleColor` reads them through it, so those two cannot drift apart; the names written out
 * in `brandBaseCss` must be kept in step by hand.
 */
export function roleVariable(role: PaletteRole): string {
  // Each capital becomes a hyphen and its small letter: "onPrimary" gives "--mirelo-on-primary",
  // the name the snack bar rule uses, while "ink" gives "--mirelo-ink".
  return `--mirelo-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** `var(--mirelo-ink)` and friends, for inline styles that should follow the theme. */
export function roleColor(role: PaletteRole): string {
  // No fallback is given, so the colour resolves only on or below an element that carries
  // `.mirelo-theme` and a matching `data-brightness`.
  return `var(${roleVariable(role)})`;
}

/**
 * Filled on first request and never emptied, so a brightness keeps one theme object for the life
 * of the module and callers may compare themes by identity.
 */
const themes = new Map<Brightness, BrandTheme>();

/**
 * Builds the theme on the first call for a brightness and returns the same shared object
 * afterwards. Callers must treat it as read-only, since a change would reach every other user of
 * that brightness.
 */
export function brandTheme(brightness: Brightness): BrandTheme {
  const cached = themes.get(brightness);
  if (cached !== undefined) return cached;
  const palette = BrandPalette.of(brightness);
  const variables: Record<string, string> = {};
  // A role missing from `paletteRoles` gets no variable, even if the palette has the colour, and
  // styles naming it would find nothing.
  for (const role of paletteRoles) variables[roleVariable(role)] = cssColor(palette[role]);
  // These six names are not roles, so the loop does not produce them and `roleColor` is not the
  // way to reach them. Selection, field fill and the three tints are read by `brandBaseCss`, the
  // card border by SurfaceCard; renaming one means changing its reader too.
  variables["--mirelo-selection"] = cssColor(palette.accent, 0.28);
  variables["--mirelo-field-fill"] = cssColor(palette.well, 0.6);
  variables["--mirelo-card-border"] = cssColor(palette.line, 0.65);
  variables["--mirelo-press-tint"] = cssColor(palette.ink, 0.065);
  variables["--mirelo-hover-tint"] = cssColor(palette.ink, 0.035);
  variables["--mirelo-focus-tint"] = cssColor(palette.outline, 0.16);
  // Several slots share a palette colour. `onPrimary` also serves as the text colour on secondary
  // and error, `well` fills both of the highest containers, and `outline` takes the palette's
  // `line`, not its `outline`, which feeds the focus tint above.
  const colorScheme: BrandColorScheme = {
    brightness,
    primary: cssColor(palette.primary),
    onPrimary: cssColor(palette.onPrimary),
    secondary: cssColor(palette.accent),
    onSecondary: cssColor(palette.onPrimary),
    surface: cssColor(palette.surface),
    onSurface: cssColor(palette.ink),
    onSurfaceVariant: cssColor(palette.muted),
    error: cssColor(palette.danger),
    onError: cssColor(palette.onPrimary),
    outline: cssColor(palette.line),
    surfaceContainerLow: cssColor(palette.canvas),
    surfaceContainer: cssColor(palette.surface),
    surfaceContainerHigh: cssColor(palette.well),
    surfaceContainerHighest: cssColor(palette.well),
  };
  const body = Object.entries(variables)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join("\n");
  // The brightness is used both as the attribute value and as the `color-scheme` keyword, so it
  // has to be a word CSS accepts there, such as "light" or "dark". The attribute in the selector
  // lets both rules sit in one sheet with only the matching one applying.
  const css = `.mirelo-theme[data-brightness="${brightness}"] {\n${body}\n  color-scheme: ${brightness};\n}\n`;
  const theme: BrandTheme = { brightness, palette, colorScheme, variables, css };
  // Stored only once complete, so a failure while building leaves no half-made theme in the cache.
  themes.set(brightness, theme);
  return theme;
}

/**
 * Must be declared before the template below, which reads it while the module loads. It eases the
 * switch: the track's colour over 210 ms and the knob over 240 ms. The knob's travel follows from
 * the sizes: 44 wide, less an 18 knob and 3 of inset on either side, leaves the 20px in
 * `translateX`. Changing one size means changing that number.
 */
const standard = Curves.standard.css;

/** Rules shared by both brightnesses; they only name variables. */
export const brandBaseCss = `
html, body { margin: 0; overscroll-behavior: none; }
.mirelo-theme {
  background: var(--mirelo-canvas);
  color: var(--mirelo-ink);
  caret-color: var(--mirelo-ink);
  accent-color: var(--mirelo-accent);
  font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  -webkit-tap-highlight-color: transparent;
  -webkit-font-smoothing: antialiased;
}
.mirelo-theme ::selection { background: var(--mirelo-selection); }
.mirelo-theme :focus { outline: none; }
.mirelo-title-medium { font-size: 16px; font-weight: 600; color: var(--mirelo-ink); }
.mirelo-body-large { font-size: 15px; font-weight: 500; line-height: 1.55; color: var(--mirelo-ink); }
.mirelo-body-medium { font-size: 14.5px; font-weight: 500; line-height: 1.55; color: var(--mirelo-ink); }
.mirelo-body-small { font-size: 12px; font-weight: 500; line-height: 1.5; color: var(--mirelo-muted); }
.mirelo-label-large { font-size: 14px; font-weight: 600; }
.mirelo-editorial { font-family: ${editorialFamily}; font-weight: 500; letter-spacing: 0.25px; line-height: 1.4; color: var(--mirelo-ink); }
.mirelo-divider { border: 0; border-top: 0.7px solid var(--mirelo-line); margin: 0.15px 0; height: 0; }
.mirelo-field { display: flex; flex-direction: column; gap: 6px; }
.mirelo-field-label { font-size: 14px; font-weight: 500; color: var(--mirelo-muted); text-align: start; }
.mirelo-text-field {
  box-sizing: border-box; width: 100%; min-height: 48px; padding: 12px 14px;
  font: inherit; font-size: 16px; font-weight: 500; color: var(--mirelo-ink);
  background: var(--mirelo-field-fill); border: 0.8px solid var(--mirelo-line); border-radius: 10px;
}
.mirelo-text-field::placeholder { color: var(--mirelo-muted); font-size: 14px; font-weight: 500; opacity: 1; }
.mirelo-text-field:focus { border: 0.9px solid var(--mirelo-ink); }
.mirelo-text-field[aria-invalid="true"] { border-color: var(--mirelo-danger); }
.mirelo-top-bar {
  display: grid; grid-template-columns: 64px 1fr 64px; align-items: center; height: 56px;
  background: var(--mirelo-canvas); color: var(--mirelo-ink); box-shadow: none;
}
.mirelo-top-bar-title { margin: 0; text-align: center; font-size: 16px; font-weight: 500; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.mirelo-sheet { background: var(--mirelo-surface); color: var(--mirelo-ink); border-radius: 12px 12px 0 0; box-shadow: none; }
.mirelo-sheet-handle { width: 28px; height: 3px; border-radius: 1.5px; background: var(--mirelo-outline); }
.mirelo-drawer { background: var(--mirelo-surface); color: var(--mirelo-ink); box-shadow: none; }
.mirelo-dialog {
  background: var(--mirelo-surface); color: var(--mirelo-ink); border-radius: 18px;
  border: 0.6px solid var(--mirelo-line); box-shadow: none;
}
.mirelo-dialog-title { margin: 0; font-family: ${editorialFamily}; font-size: 22px; font-weight: 500; letter-spacing: 0.25px; line-height: 1.4; color: var(--mirelo-ink); }
.mirelo-dialog-body { margin: 0; font-size: 14px; font-weight: 500; line-height: 1.65; color: var(--mirelo-muted); }
.mirelo-snack-bar {
  background: var(--mirelo-primary); color: var(--mirelo-on-primary); border-radius: 12px; box-shadow: none;
  padding: 14px 16px; font-size: 14px; font-weight: 500; line-height: 1.5;
}
.mirelo-toolkit-switch {
  appearance: none; position: relative; width: 44px; height: 24px; margin: 0; border: 0; border-radius: 12px;
  background: var(--mirelo-line); transition: background-color 210ms ${standard};
}
.mirelo-toolkit-switch::after {
  content: ""; position: absolute; top: 3px; left: 3px; width: 18px; height: 18px; border-radius: 9px;
  background: var(--mirelo-surface); transition: transform 240ms ${standard};
}
.mirelo-toolkit-switch:checked { background: var(--mirelo-primary); }
.mirelo-toolkit-switch:checked::after { transform: translateX(20px); }
.mirelo-toolkit-switch:disabled::after { background: var(--mirelo-line); }
.mirelo-text-button {
  min-width: 44px; min-height: 44px; border-radius: 10px; border: 0; background: transparent;
  color: var(--mirelo-ink); font: inherit; font-size: 14px; font-weight: 600; padding: 0 12px;
}
.mirelo-theme-switching *, .mirelo-theme-switching *::before, .mirelo-theme-switching *::after { transition: none !important; }
.mirelo-reduced-motion *, .mirelo-reduced-motion *::before, .mirelo-reduced-motion *::after { transition-duration: 0s !important; }
.mirelo-touch::before, .mirelo-touch::after {
  content: ""; position: absolute; inset: 0; border-radius: inherit; pointer-events: none; background: transparent;
}
@media (hover: hover) { .mirelo-touch:not(:disabled):hover::before { background: var(--mirelo-hover-tint); } }
.mirelo-touch:focus-visible::before { background: var(--mirelo-focus-tint); }
.mirelo-touch[data-pressed="true"]:not([data-decorated])::after { background: var(--mirelo-press-tint); }
@keyframes mirelo-spin { to { transform: rotate(360deg); } }
@keyframes mirelo-reveal {
  from { opacity: 0; transform: translateY(var(--mirelo-reveal-distance, 0px)); }
  to { opacity: 1; transform: none; }
}
`;

/**
 * Both brightnesses and the shared rules, installed once per document as a constructed
 * stylesheet (the content policy allows no inline <style>; constructed sheets are CSSOM).
 */
export function installBrandStyles(document: Document): void {
  // The mark lives on the document itself and not in a module variable, so each document is
  // tracked separately.
  const marked = document as Document & { mireloBrandStyles?: CSSStyleSheet };
  if (marked.mireloBrandStyles !== undefined) return;
  // Browsers let a constructed sheet be adopted only by the document whose window constructed it,
  // so the argument has to be this page's own document.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(brandTheme("light").css + brandTheme("dark").css + brandBaseCss);
  // The existing sheets are spread into the new list because assigning replaces the whole list;
  // without that, sheets adopted by other code would be dropped.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  // Set last, so a call that throws earlier can be repeated.
  marked.mireloBrandStyles = sheet;
}

/*
 * Gathers the brand's palette, theme, system bar colours and motion rule behind one object, and
 * writes the bar colours into a document. The lookups are driven by a brightness or a small
 * context passed in and keep no state. applyOverlayStyle is the part with side effects: it takes a
 * style from the overlay lookup and edits the page's head and root element.
 */
import { errorText } from "./error_text.js";
import { BrandPalette, type Brightness } from "./palette.js";
import { brandTheme, type BrandTheme } from "./theme.js";

/** Anything that knows the ambient brightness and motion setting (a `BrandScope`, a route). */
export interface BrandContext {
  readonly brightness: Brightness;
  readonly motionReduced: boolean;
}

/** How the page's system bars look: the theme-color meta and the color-scheme. */
export interface OverlayStyle {
  readonly statusBarColor: "transparent";
  readonly iconBrightness: "dark" | "light";
  readonly navigationBarColor: string;
  readonly themeColor: string;
  readonly colorScheme: Brightness;
}

/**
 * Icons contrast with the bars, so iconBrightness is the reverse of the scheme. In each entry the
 * navigation bar and theme colours match, which keeps the page background and the browser's bar
 * the same.
 */
const overlayStyles: Record<Brightness, OverlayStyle> = {
  light: {
    statusBarColor: "transparent",
    iconBrightness: "dark",
    navigationBarColor: "#fdfcfc",
    themeColor: "#fdfcfc",
    colorScheme: "light",
  },
  dark: {
    statusBarColor: "transparent",
    iconBrightness: "light",
    navigationBarColor: "#121212",
    themeColor: "#121212",
    colorScheme: "dark",
  },
};

export const Brand = {
  of(context: BrandContext): BrandPalette {
    return BrandPalette.of(context.brightness);
  },
  theme(brightness: Brightness = "light"): BrandTheme {
    return brandTheme(brightness);
  },
  overlayStyle(brightness: Brightness): OverlayStyle {
    return overlayStyles[brightness];
  },
  motionReduced(context: BrandContext): boolean {
    return context.motionReduced;
  },
  // Reduced motion turns any duration into 0: 200 stays 200 normally and becomes 0 when motion is
  // reduced.
  duration(context: BrandContext, milliseconds: number): number {
    return context.motionReduced ? 0 : milliseconds;
  },
  errorText,
} as const;

/** Writes the overlay style to the document: one theme-color meta and the color-scheme. */
export function applyOverlayStyle(document: Document, style: OverlayStyle): void {
  const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
  // Keeps the first theme-color tag and removes the rest, since a page may ship one per colour
  // scheme and a leftover could still win.
  let meta = metas.shift();
  for (const extra of metas) extra.remove();
  if (meta === undefined) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  // A media condition left on the kept tag would limit the colour to a matching system scheme,
  // although the app's mode may differ from the system's.
  meta.removeAttribute("media");
  meta.content = style.themeColor;
  let scheme = document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]');
  if (scheme === null) {
    scheme = document.createElement("meta");
    scheme.name = "color-scheme";
    document.head.append(scheme);
  }
  scheme.content = style.colorScheme;
  // Set on the root as well, so native controls and scrollbars follow the chosen scheme.
  document.documentElement.style.colorScheme = style.colorScheme;
  document.documentElement.style.background = style.navigationBarColor;
}

// Glyph names used by the screens and the file names of their drawings under "assets/icons/".

export const glyphFiles = {
  history: "clock-counter-clockwise",
  chat: "chat-circle-text",
  person: "user-circle",
  plus: "plus",
  send: "arrow-up",
  back: "arrow-left",
  chevron: "caret-right",
  close: "x",
  more: "dots-three",
  photo: "images",
  camera: "camera",
  pin: "push-pin",
  trash: "trash",
  save: "download-simple",
  compare: "split-vertical",
  check: "check",
  lock: "lock-simple",
  stop: "square",
  edit: "pencil-simple-line",
  memory: "notebook",
  credits: "diamond",
  logout: "sign-out",
  help: "question",
  copy: "copy",
  arrowUpRight: "arrow-up-right",
  sparkle: "sparkle",
  mail: "envelope-simple",
  shield: "shield-check",
  settings: "sliders-horizontal",
  appearance: "sparkle",
  heart: "heart",
  receipt: "receipt",
  eye: "eye",
  eyeOff: "eye-slash",
  clock: "clock",
  refresh: "arrows-clockwise",
} as const;

export type GlyphName = keyof typeof glyphFiles;

/** The system's own brightness icons (automatic, light, dark), drawn in the same line style. */
export const platformGlyphFiles = {
  brightnessAuto: "circle-half",
  lightMode: "sun",
  darkMode: "moon",
} as const;

export type PlatformGlyphName = keyof typeof platformGlyphFiles;

/** The file name for a glyph; unknown names draw "sparkle". */
export function glyphFile(name: string): string {
  if (Object.hasOwn(glyphFiles, name)) return glyphFiles[name as GlyphName];
  if (Object.hasOwn(platformGlyphFiles, name)) return platformGlyphFiles[name as PlatformGlyphName];
  return glyphFiles.sparkle;
}

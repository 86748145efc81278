// The composer's length limit counts characters as a person does: one emoji with its
// joiners and modifiers, or a letter with its accents, is one. Where the engine has no
// grapheme segmenter the limit falls back to code points, which never splits a surrogate pair.

export type CharacterSplit = (text: string) => readonly string[];

/** Grapheme clusters where the engine can segment them (probed), code points otherwise. */
export function characterSplit(): CharacterSplit {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter === "function") {
    const segmenter = new Segmenter(undefined, { granularity: "grapheme" });
    return (text) => Array.from(segmenter.segment(text), (part) => part.segment);
  }
  return (text) => Array.from(text);
}

let shared: CharacterSplit | null = null;

/** The text cut to at most `limit` characters, or the same string when it fits. */
export function clampCharacters(text: string, limit: number, split: CharacterSplit = (shared ??= characterSplit())): string {
  // No character is shorter than one UTF-16 unit, so a short text fits without counting.
  if (text.length <= limit) return text;
  const parts = split(text);
  return parts.length <= limit ? text : parts.slice(0, limit).join("");
}

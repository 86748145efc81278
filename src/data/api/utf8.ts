// Strict UTF-8 decoding without the platform's TextDecoder (the core has no DOM or
// Node types). Any malformed, overlong or surrogate sequence makes the text unusable.

/** The text, or null when the bytes are not well-formed UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  const parts: string[] = [];
  let codes: number[] = [];
  const length = bytes.length;
  let i = 0;
  const continuation = (at: number, low = 0x80, high = 0xbf): number => {
    const byte = at < length ? (bytes[at] as number) : -1;
    return byte >= low && byte <= high ? byte & 0x3f : -1;
  };
  while (i < length) {
    const lead = bytes[i] as number;
    let code: number;
    if (lead < 0x80) {
      code = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      const b1 = continuation(i + 1);
      if (b1 < 0) return null;
      code = ((lead & 0x1f) << 6) | b1;
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      const b1 = continuation(i + 1, lead === 0xe0 ? 0xa0 : 0x80, lead === 0xed ? 0x9f : 0xbf);
      const b2 = continuation(i + 2);
      if (b1 < 0 || b2 < 0) return null;
      code = ((lead & 0x0f) << 12) | (b1 << 6) | b2;
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      const b1 = continuation(i + 1, lead === 0xf0 ? 0x90 : 0x80, lead === 0xf4 ? 0x8f : 0xbf);
      const b2 = continuation(i + 2);
      const b3 = continuation(i + 3);
      if (b1 < 0 || b2 < 0 || b3 < 0) return null;
      code = ((lead & 0x07) << 18) | (b1 << 12) | (b2 << 6) | b3;
      i += 4;
    } else {
      return null;
    }
    codes.push(code);
    if (codes.length >= 4096) {
      parts.push(String.fromCodePoint(...codes));
      codes = [];
    }
  }
  parts.push(String.fromCodePoint(...codes));
  return parts.join("");
}

// Colours are opaque ARGB integers (0xAARRGGBB); CSS strings are made at the edge.

export type Argb = number;

function channels(color: Argb): [number, number, number, number] {
  const value = color >>> 0;
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, "0");
}

/** The colour as CSS; `opacity` multiplies its own alpha. */
export function cssColor(color: Argb, opacity = 1): string {
  const [a, r, g, b] = channels(color);
  const alpha = (a / 255) * Math.min(1, Math.max(0, opacity));
  if (alpha >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(4))})`;
}

/** The colour moved the share `t` of the way from `from` to `to`. */
export function lerpColor(from: Argb, to: Argb, t: number): Argb {
  const a = channels(from);
  const b = channels(to);
  const mixed = a.map((channel, index) => Math.round(channel + ((b[index] ?? 0) - channel) * t));
  return (((mixed[0] ?? 0) << 24) | ((mixed[1] ?? 0) << 16) | ((mixed[2] ?? 0) << 8) | (mixed[3] ?? 0)) >>> 0;
}

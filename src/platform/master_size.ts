// The working master's limits and its sides, shared by every platform's
// "prepareMaster" (sharp under Node, OffscreenCanvas in the browser).

export const masterMaxPixels = 24_000_000;
export const masterMaxBytes = 12 * 1024 * 1024;

/** Largest width and height with the source's aspect that fit the pixel cap (never larger). */
export function fitWithin(width: number, height: number, maxPixels: number = masterMaxPixels): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const scale = Math.sqrt(maxPixels / (width * height));
  let w = Math.max(1, Math.floor(width * scale));
  let h = Math.max(1, Math.floor(height * scale));
  while (w * h > maxPixels) {
    if (w >= h) w -= 1;
    else h -= 1;
  }
  return { width: w, height: h };
}

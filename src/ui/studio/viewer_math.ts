// The photo canvas's geometry: the decode width, the zoom matrix (a 4 × 4 column-major
// matrix holding a scale and a translation), pinch and pan about a focal point,
// the double-tap target and the interpolation between two matrices.

/** Column-major 4 × 4, as CSS matrix3d() takes it. */
export type Matrix4 = readonly number[];

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const minScale = 1;
export const maxScale = 5;
/** Zooming past this once decodes the photo at `detailWidth`. */
export const detailThreshold = 1.2;
export const detailWidth = 3072;
/** Above this a double tap zooms out; at or below it zooms in. */
export const doubleTapOutThreshold = 1.1;
export const doubleTapScale = 2.5;
export const doubleTapDuration = 280;

/** The width a photo is decoded at: the screen's pixels, clamped to 720 … 1800. */
export function decodeWidth(screenWidth: number, devicePixelRatio: number): number {
  return Math.min(1800, Math.max(720, Math.round(screenWidth * devicePixelRatio)));
}

export function identity(): Matrix4 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** Scale `s` on x and y, then translated by (tx, ty). */
export function scaleTranslate(s: number, tx: number, ty: number): Matrix4 {
  return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, tx, ty, 0, 1];
}

export function translationOf(m: Matrix4): Point {
  return { x: m[12] ?? 0, y: m[13] ?? 0 };
}

/** The largest scale on any axis: the length of the longest basis column. */
export function largestScale(m: Matrix4): number {
  const column = (i: number): number => Math.hypot(m[i * 4] ?? 0, m[i * 4 + 1] ?? 0, m[i * 4 + 2] ?? 0);
  return Math.max(column(0), column(1), column(2));
}

export function isIdentity(m: Matrix4): boolean {
  const id = identity();
  return m.every((value, index) => Math.abs(value - (id[index] ?? 0)) < 1e-9);
}

/** Where the target of a double tap lies, from the current matrix and the tap point. */
export function doubleTapTarget(current: Matrix4, tap: Point): Matrix4 {
  if (largestScale(current) > doubleTapOutThreshold) return identity();
  const grow = doubleTapScale - 1;
  return scaleTranslate(doubleTapScale, -grow * tap.x, -grow * tap.y);
}

/**
 * The matrix `t` of the way from `from` to `to`. Both are scale-and-translate
 * matrices, for which decomposing and interpolating each part is the element-wise
 * blend.
 */
export function lerpMatrix(from: Matrix4, to: Matrix4, t: number): Matrix4 {
  return from.map((value, index) => value + ((to[index] ?? 0) - value) * t);
}

/**
 * Keeps the scaled photo over the whole viewport: with the child the size of the
 * viewport, the translation lies between size × (1 − scale) and 0 on each axis.
 */
export function clampTranslation(scale: number, tx: number, ty: number, viewport: Size): Point {
  const clampAxis = (value: number, extent: number): number => Math.min(0, Math.max(extent * (1 - scale), value));
  return { x: clampAxis(tx, viewport.width), y: clampAxis(ty, viewport.height) };
}

/** The gesture as it started: the matrix then and the focal point and finger spread then. */
export interface GestureStart {
  readonly matrix: Matrix4;
  readonly focal: Point;
  /** Distance between the two fingers; 0 for a one-finger pan. */
  readonly spread: number;
}

/**
 * The matrix for a pinch or pan: the point under the starting focal point follows the
 * current focal point, scaled by the change of spread, within 1 … 5 and the viewport.
 */
export function gestureMatrix(start: GestureStart, focal: Point, spread: number, viewport: Size): Matrix4 {
  const startScale = largestScale(start.matrix);
  const ratio = start.spread > 0 && spread > 0 ? spread / start.spread : 1;
  const scale = Math.min(maxScale, Math.max(minScale, startScale * ratio));
  const origin = translationOf(start.matrix);
  // The photo point under the starting focal point, in the child's coordinates.
  const px = (start.focal.x - origin.x) / startScale;
  const py = (start.focal.y - origin.y) / startScale;
  const clamped = clampTranslation(scale, focal.x - px * scale, focal.y - py * scale, viewport);
  return scaleTranslate(scale, clamped.x, clamped.y);
}

/** The largest rectangle of the photo's aspect that fits inside the box, centred. */
export function containRect(image: Size, box: Size): { x: number; y: number; width: number; height: number } {
  if (image.width <= 0 || image.height <= 0 || box.width <= 0 || box.height <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(box.width / image.width, box.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
}

export function cssMatrix(m: Matrix4): string {
  return `matrix3d(${m.map((value) => Number(value.toFixed(5))).join(",")})`;
}

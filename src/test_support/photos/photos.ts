// The committed test photos (README.md says where each came from) and what each
// must become: its upright sides, where its marker square lands, its capture time.
import { fileURLToPath } from "node:url";

export interface CameraPhoto {
  file: string;
  mime: string;
  path: string;
  upright: { width: number; height: number };
  /** The blue marker's corner once upright. */
  marker: "top-left" | "top-right";
  taken: { dateTime: string; offset: string };
}

const folder = fileURLToPath(new URL(".", import.meta.url));

function photo(file: string, mime: string, width: number, height: number, marker: CameraPhoto["marker"], dateTime: string, offset: string): CameraPhoto {
  return { file, mime, path: `${folder}${file}`, upright: { width, height }, marker, taken: { dateTime, offset } };
}

export const cameraPhotos: readonly CameraPhoto[] = [
  photo("portrait.heic", "image/heic", 300, 400, "top-right", "2024:05:17 08:30:12", "+08:00"),
  photo("exif_rotated.jpg", "image/jpeg", 300, 400, "top-right", "2023:11:02 19:45:01", "-05:00"),
  photo("landscape.avif", "image/avif", 400, 300, "top-left", "2022:08:09 06:05:04", "+02:00"),
];

/** The capture metadata that must never leave the device in a master. */
export const privateMarkers = ["SN-0042", "GPS"];

/** A phone's layout of HEIC: a grid of HEVC tiles (here 4 × 3 of 128 pixels, cropped), turned; no metadata. */
export const gridPhoto: CameraPhoto = photo("portrait_grid.heic", "image/heic", 300, 400, "top-right", "", "");

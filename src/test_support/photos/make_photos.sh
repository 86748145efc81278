#!/usr/bin/env bash
# Remakes the test photos in this folder from a generated picture (see README.md).
# Needs Debian's libheif-examples (heif-enc with x265 and aom) and libimage-exiftool-perl.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cd "$here/../../.."
# 400 × 300 as the sensor saw it: a red-green gradient, a blue square in the top-left corner.
node -e '
const sharp = require("sharp");
const w = 400, h = 300, b = Buffer.alloc(w * h * 3);
for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
  const i = (y * w + x) * 3;
  b[i] = (x * 255) / w; b[i + 1] = (y * 255) / h; b[i + 2] = x < 40 && y < 40 ? 255 : 60;
}
sharp(b, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toFile(process.argv[1]);
' "$work/base.jpg"
camera=(-Make=Mirelo -Model=Fixture -SerialNumber=SN-0042 -BodySerialNumber=SN-0042
  -GPSLatitude=31.2304 -GPSLatitudeRef=N -GPSLongitude=121.4737 -GPSLongitudeRef=E)
cp "$work/base.jpg" "$work/heic.jpg"
exiftool -q -overwrite_original "${camera[@]}" -Orientation#=6 \
  -DateTimeOriginal="2024:05:17 08:30:12" -OffsetTimeOriginal="+08:00" "$work/heic.jpg"
heif-enc -q 80 "$work/heic.jpg" -o "$work/flat.heic"
npx tsx src/test_support/photos/turn_heic.ts "$work/flat.heic" "$here/portrait.heic" 3
# The same picture as a phone's grid: 128-pixel tiles (4 × 3, the last row and column cropped), turned.
npx tsx src/test_support/photos/grid_heic.ts "$work/base.jpg" "$here/portrait_grid.heic" 128 3
cp "$work/base.jpg" "$here/exif_rotated.jpg"
exiftool -q -overwrite_original "${camera[@]}" -Orientation#=6 \
  -DateTimeOriginal="2023:11:02 19:45:01" -OffsetTimeOriginal="-05:00" "$here/exif_rotated.jpg"
cp "$work/base.jpg" "$work/avif.jpg"
exiftool -q -overwrite_original "${camera[@]}" \
  -DateTimeOriginal="2022:08:09 06:05:04" -OffsetTimeOriginal="+02:00" "$work/avif.jpg"
heif-enc -A -q 70 "$work/avif.jpg" -o "$here/landscape.avif"

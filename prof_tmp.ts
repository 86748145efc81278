/*
 * Times the library export: it fills a new temporary library with 200 assets of 1 MiB each, then
 * exports it three times and prints each pass in whole milliseconds. An asset is written in two
 * halves tied by its SHA-256, the file at the library's path for that hash and the row in assets.
 */
import { join } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import { Library } from "./src/data/library/index.js";
import { exportLibrary } from "./src/data/library/archive/library_export.js";
import { createNodeHost } from "./src/platform/node/node_host.js";
import { temporaryDirectory } from "./src/test_support/fixture_files.js";
const root = await temporaryDirectory("prof");
const base = createNodeHost({ supportDirectory: join(root, "support") });
const library = await Library.open(base, base.supportDirectory, "anonymous");
for (let i = 0; i < 200; i++) {
  // The first two bytes are the JPEG start marker, matching the type in the row; the random rest
  // gives each file its own hash.
  const bytes = randomBytes(1 << 20); bytes[0] = 0xff; bytes[1] = 0xd8;
  const hash = createHash("sha256").update(bytes).digest("hex");
  const h = await open(library.path(hash), "w"); await h.write(bytes); await h.close();
  library.database.run("INSERT INTO assets VALUES(?,?,?)", [hash, "image/jpeg", 1 << 20]);
}
for (let r = 0; r < 3; r++) { const t = performance.now(); await exportLibrary(base, library); console.log((performance.now() - t).toFixed(0)); }

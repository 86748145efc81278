// npm run build: icons, then the Vite build. "--mode development" makes the build
// that npm start and the browser suites serve (loopback service allowed).

import { build } from "vite";
import path from "node:path";
import { makeIcons } from "./make_icons.js";
import { precompress } from "./precompress.js";

const modeFlag = process.argv.indexOf("--mode");
const mode = modeFlag >= 0 ? (process.argv[modeFlag + 1] ?? "production") : "production";

export async function buildApp(buildMode: string, logLevel: "info" | "warn" = "info"): Promise<void> {
  await makeIcons();
  if (buildMode === "production" && (process.env.MIRELO_SERVICE_ORIGIN ?? "") === "") {
    process.stderr.write(
      "MIRELO_SERVICE_ORIGIN is not set: this production build has no service and will say “服务配置无效。”.\n",
    );
  }
  await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, mode: buildMode, logLevel });
  // The same default as the Vite config's outDir.
  await precompress(process.env.MIRELO_OUT_DIR ?? path.join(new URL("..", import.meta.url).pathname, "dist"));
}

if (import.meta.url === new URL(process.argv[1] ?? "", "file://").href) {
  await buildApp(mode);
}

// npm run build: icons, then the Vite build. "--mode development" makes the build
// that npm start and the browser suites serve (loopback service allowed).

import { build } from "vite";
import { makeIcons } from "./make_icons.js";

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
}

if (import.meta.url === new URL(process.argv[1] ?? "", "file://").href) {
  await buildApp(mode);
}

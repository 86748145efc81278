// npm start: a development build, then the app server and the stand-in service on
// loopback. Ctrl-C stops both.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { appSettings } from "./app_settings.js";
import { startAppServer } from "./app_server.js";
import { buildApp } from "./build.js";
import { startServiceProcess } from "./service_process.js";

/**
 * Builds first, then starts the service, then the app server, each step waiting for the one
 * before. After that a signal ends the program with code 0, and the service exiting by itself ends
 * it with code 1; both go through the same stop function.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const settings = appSettings(process.env, true);
process.env.MIRELO_SERVICE_ORIGIN ??= settings.serviceOrigin;

await buildApp("development", "warn");
const service = await startServiceProcess({
  port: settings.servicePort,
  appOrigin: settings.appOrigin,
  output: "inherit",
  env: { MIRELO_SERVICE_DEVELOPMENT: "1" },
});
let app;
try {
  app = await startAppServer({ directory: path.join(root, "dist"), port: settings.appPort, serviceOrigin: settings.serviceOrigin });
} catch (error) {
  // The service already runs as a child process, so it is stopped before the error ends this one.
  await service.stop();
  throw error;
}
const running = app;

process.stdout.write(
  `\nMirelo is running.\n  Open:    ${settings.appOrigin}/\n  Service: ${service.origin}/ (codes are written to this log and its mailbox page)\nPress Ctrl-C to stop.\n\n`,
);

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  // Set before any wait: stopping the service also resolves its exit promise, which must not be
  // reported as a failure.
  stopping = true;
  await Promise.allSettled([running.close(), service.stop()]);
  process.exit(code);
}

process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
void service.exited.then((code) => {
  if (!stopping) {
    process.stderr.write(`The stand-in service stopped (exit ${String(code)}).\n`);
    void stop(1);
  }
});

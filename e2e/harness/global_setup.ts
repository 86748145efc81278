// One run: a development build naming the run's service port, the app server and the
// stand-in service in test mode. Its output goes to a log that failed tests attach.

import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { startAppServer } from "../../scripts/app_server.js";
import { buildApp } from "../../scripts/build.js";
import { startServiceProcess } from "../../scripts/service_process.js";
import { acquireRunLock } from "./run_lock.js";
import { appOrigin, appPort, buildDirectory, engineAppOrigin, runDirectory, runLockFile, serviceLogFile, serviceOrigin, servicePort } from "./settings.js";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const release = await acquireRunLock(runLockFile);
  try {
    return await setUp(release);
  } catch (error) {
    release();
    throw error;
  }
}

async function setUp(release: () => void): Promise<() => Promise<void>> {
  rmSync(runDirectory, { recursive: true, force: true });
  mkdirSync(runDirectory, { recursive: true });
  process.env.MIRELO_SERVICE_PORT = String(servicePort);
  process.env.MIRELO_APP_PORT = String(appPort);
  process.env.MIRELO_SERVICE_ORIGIN = serviceOrigin;
  process.env.MIRELO_APP_ORIGIN = appOrigin;
  process.env.MIRELO_OUT_DIR = buildDirectory;
  if (process.env.MIRELO_E2E_SKIP_BUILD !== "1") await buildApp("development", "warn");
  const service = await startServiceProcess({
    port: servicePort,
    // The engines' stories run the same build from an origin of their own.
    appOrigin: `${appOrigin},${engineAppOrigin}`,
    test: true,
    dataDir: path.join(runDirectory, "service-data"),
    output: { logFile: serviceLogFile },
    // Every suite signs up and signs in from this one machine: the per-client bounds are lifted.
    env: { MIRELO_SERVICE_LIMITS: JSON.stringify({ codesPerClient: 1_000_000, wrongPasswordsPerClient: 1_000_000 }) },
  });
  let app;
  try {
    app = await startAppServer({ directory: buildDirectory, port: appPort, serviceOrigin });
  } catch (error) {
    await service.stop();
    throw error;
  }
  const running = app;
  return async () => {
    await Promise.allSettled([running.close(), service.stop()]);
    release();
  };
}

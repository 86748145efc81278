// `npm run service`: the stand-in service on 127.0.0.1:$MIRELO_SERVICE_PORT with its data on disk.
import { startService } from "./index.js";
import { optionsFromEnv } from "./settings.js";

const options = optionsFromEnv(process.env);
const log = (line: string) => process.stdout.write(`[mirelo-service] ${line}\n`);
/**
 * Spread order matters: `test: false` is only a default that the environment's options can
 * override, while `log` comes last and replaces whatever they hold.
 */
const service = await startService({ test: false, ...options, log });
log(`listening on ${service.origin} (data in ${service.dataDir}${options.test ? ", test mode" : ""})`);
log(`checkout gateway ${service.checkoutGateway}/gateway.do`);
if (options.development === true || options.test === true) log(`development: codes in this log and at ${service.origin}/dev/mailbox`);

let stopping = false;
const stop = (signal: string) => {
  // A second signal during the close is ignored, so close() runs once and its outcome alone picks
  // the exit code: 0 when it succeeds, 1 when it fails.
  if (stopping) return;
  stopping = true;
  log(`${signal}: closing`);
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      log(`close failed: ${String(error)}`);
      process.exit(1);
    },
  );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));

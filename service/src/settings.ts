// Options of one service instance, from the caller or from the environment.
import path from "node:path";
import { defaultLimits, type Limits } from "./limits.js";

export interface ServiceOptions {
  /** 0 (the default in-process) picks a free port. */
  port?: number;
  host?: string;
  /** Where the database and files live; a temporary directory when omitted in-process. */
  dataDir?: string;
  /** Test mode: control endpoints under "/__test/" and instant timing. */
  test?: boolean;
  /** Development: mailed codes go to the log and the mailbox page (always so in test mode). */
  development?: boolean;
  /** A connection that sends nothing for this long is closed (a body that stalls, an idle socket). */
  idleMillis?: number;
  /** The longest a request may take to arrive in full, headers and body. */
  requestMillis?: number;
  /** Origins of the app allowed by CORS. */
  appOrigins?: string[];
  /** Base of checkout links, e.g. "https://openapi.alipay.com"; defaults to the sandbox page of this service. */
  checkoutGateway?: string;
  /** Pause between two task states; 0 means instant. */
  stepMillis?: number;
  /** Longest hold of a "?after=" poll. */
  pollMillis?: number;
  /** Unacknowledged tasks older than this become "expired". */
  taskExpiryMillis?: number;
  /** Where mailed codes and notable events are written. */
  log?: (line: string) => void;
  /** Bounds on sign-in attempts, code mails and password hashing; the defaults where not given. */
  limits?: Partial<Limits>;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  test: boolean;
  development: boolean;
  idleMillis: number;
  requestMillis: number;
  appOrigins: Set<string>;
  checkoutGateway: string | null;
  stepMillis: number;
  pollMillis: number;
  taskExpiryMillis: number;
  log: (line: string) => void;
  limits: Limits;
}

export const defaultAppOrigins = ["http://127.0.0.1:5173", "http://localhost:5173"];

export function resolveSettings(options: ServiceOptions, dataDir: string): Settings {
  const test = options.test ?? false;
  return {
    port: options.port ?? 0,
    host: options.host ?? "127.0.0.1",
    dataDir: path.resolve(dataDir),
    test,
    development: test || (options.development ?? false),
    idleMillis: options.idleMillis ?? 60_000,
    requestMillis: options.requestMillis ?? 10 * 60_000,
    appOrigins: new Set(options.appOrigins ?? defaultAppOrigins),
    checkoutGateway: options.checkoutGateway?.replace(/\/+$/, "") ?? null,
    stepMillis: options.stepMillis ?? (test ? 0 : 1200),
    pollMillis: Math.min(options.pollMillis ?? 15_000, 15_000),
    taskExpiryMillis: options.taskExpiryMillis ?? 7 * 24 * 3600 * 1000,
    log: options.log ?? (() => {}),
    limits: { ...defaultLimits, ...options.limits },
  };
}

/** Overrides of the limits from JSON such as {"codesPerClient": 500}; anything else is refused. */
export function limitsFromJson(text: string): Partial<Limits> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("MIRELO_SERVICE_LIMITS is not a JSON object");
  const limits: Partial<Record<keyof Limits, number>> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!Object.hasOwn(defaultLimits, key)) throw new Error(`MIRELO_SERVICE_LIMITS names no limit "${key}"`);
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new Error(`MIRELO_SERVICE_LIMITS: "${key}" is not a positive integer`);
    limits[key as keyof Limits] = value;
  }
  return limits;
}

/** Options from MIRELO_* environment variables (for `npm run service`). */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServiceOptions {
  const options: ServiceOptions = {
    port: env.MIRELO_SERVICE_PORT ? Number(env.MIRELO_SERVICE_PORT) : 8787,
    dataDir: env.MIRELO_SERVICE_DATA || "var/service",
    test: env.MIRELO_SERVICE_TEST === "1",
    development: env.MIRELO_SERVICE_DEVELOPMENT === "1",
  };
  if (!Number.isInteger(options.port) || options.port! < 0 || options.port! > 65535) {
    throw new Error(`MIRELO_SERVICE_PORT is not a port: ${env.MIRELO_SERVICE_PORT}`);
  }
  if (env.MIRELO_APP_ORIGIN) {
    options.appOrigins = env.MIRELO_APP_ORIGIN.split(",").map((o) => o.trim().replace(/\/+$/, "")).filter(Boolean);
  }
  if (env.MIRELO_CHECKOUT_GATEWAY) options.checkoutGateway = env.MIRELO_CHECKOUT_GATEWAY;
  if (env.MIRELO_SERVICE_STEP_MS) options.stepMillis = Number(env.MIRELO_SERVICE_STEP_MS);
  if (env.MIRELO_SERVICE_TASK_EXPIRY_MS) options.taskExpiryMillis = Number(env.MIRELO_SERVICE_TASK_EXPIRY_MS);
  if (env.MIRELO_SERVICE_LIMITS) options.limits = limitsFromJson(env.MIRELO_SERVICE_LIMITS);
  return options;
}

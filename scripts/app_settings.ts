// Build and serving settings from the environment, shared by vite.config.ts, the
// app server and the test harness so the three agree on ports and origins.

export interface AppSettings {
  /** Development builds (npm start, tests) may name the loopback stand-in service. */
  development: boolean;
  appPort: number;
  servicePort: number;
  appOrigin: string;
  serviceOrigin: string;
  checkoutHost: string;
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) throw new Error(`${name} is not a port: ${value}`);
  return parsed;
}

export function appSettings(env: NodeJS.ProcessEnv, development: boolean): AppSettings {
  const appPort = port(env.MIRELO_APP_PORT, 5180, "MIRELO_APP_PORT");
  const servicePort = port(env.MIRELO_SERVICE_PORT, 8787, "MIRELO_SERVICE_PORT");
  const loopbackService = `http://127.0.0.1:${servicePort}`;
  const serviceOrigin = (env.MIRELO_SERVICE_ORIGIN ?? (development ? loopbackService : "")).replace(/\/+$/, "");
  let checkoutHost = env.MIRELO_CHECKOUT_HOST ?? "";
  if (checkoutHost === "" && development) checkoutHost = `127.0.0.1:${servicePort}`;
  return {
    development,
    appPort,
    servicePort,
    appOrigin: (env.MIRELO_APP_ORIGIN ?? `http://127.0.0.1:${appPort}`).replace(/\/+$/, ""),
    serviceOrigin,
    checkoutHost,
  };
}

/** The origin part of an address, or null when it is not an http(s) origin. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

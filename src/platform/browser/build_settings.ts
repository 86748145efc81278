// Settings fixed when the app is built (vite.config.ts defines __MIRELO_BUILD__).
// A development build may name the loopback stand-in service; whether an origin is
// acceptable is the service client's decision, not this file's.

export interface BuildSettings {
  /** The service origin, e.g. "https://api.example.com". */
  readonly serviceOrigin: string;
  /** The payment gateway host checkout links must name. */
  readonly checkoutHost: string;
  /** True for `npm start` and test builds: the loopback stand-in is allowed. */
  readonly development: boolean;
}

declare const __MIRELO_BUILD__: BuildSettings | undefined;

const unset: BuildSettings = { serviceOrigin: "", checkoutHost: "", development: false };

export function buildSettings(): BuildSettings {
  return typeof __MIRELO_BUILD__ === "undefined" ? unset : __MIRELO_BUILD__;
}

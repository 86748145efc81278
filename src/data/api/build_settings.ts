// The settings an app build is made with. The bundler (or a Node tool) reads them
// from its environment and hands them to the core as a plain object.

import { loopbackOrigin, productionOrigin } from "./origin.js";

export interface BuildSettings {
  /** MIRELO_SERVICE_ORIGIN: the service origin. */
  readonly serviceOrigin: string;
  /** MIRELO_CHECKOUT_HOST: the payment gateway host checkout links must name. */
  readonly checkoutHost: string;
  /** A development build (npm start, the tests) may talk to the stand-in on loopback. */
  readonly development: boolean;
}

export function buildSettingsFrom(
  environment: Readonly<Record<string, string | undefined>>,
  development: boolean,
): BuildSettings {
  return {
    serviceOrigin: environment["MIRELO_SERVICE_ORIGIN"] ?? "",
    checkoutHost: environment["MIRELO_CHECKOUT_HOST"] ?? "",
    development,
  };
}

/** Whether this build may use its service origin; a production build accepts only productionOrigin. */
export function serviceOriginAllowed(settings: BuildSettings): boolean {
  return productionOrigin(settings.serviceOrigin) || (settings.development && loopbackOrigin(settings.serviceOrigin));
}

// Which checkout links the app opens: the payment provider's gateway page, nothing else.
import { parseUri, type BuildSettings } from "./api/index.js";

/** The build settings that decide where checkout links may point. */
export type CheckoutSettings = Pick<BuildSettings, "checkoutHost" | "development">;

const loopbackGateway = /^127\.0\.0\.1:([1-9][0-9]{0,4})$/;

/**
 * The link when it is a checkout page of the gateway: scheme https, the gateway host,
 * no user information, no port or port 443, no fragment, path "/gateway.do" and a
 * query; otherwise null. A development build whose gateway host is the stand-in's
 * "127.0.0.1:PORT" also takes that sandbox page over http, on exactly that port.
 */
export function checkoutLink(text: string, settings: CheckoutSettings): string | null {
  const parts = parseUri(text);
  if (parts === null || !parts.hasAuthority || parts.userInfo !== null || parts.fragment !== null) return null;
  if (parts.path !== "/gateway.do" || parts.query === null || parts.query === "") return null;
  const gateway = settings.checkoutHost.toLowerCase();
  const host = parts.host.toLowerCase();
  if (parts.scheme === "https") {
    const port = parts.port;
    return gateway !== "" && host === gateway && (port === null || port === "443") ? text : null;
  }
  const sandbox = settings.development ? loopbackGateway.exec(gateway) : null;
  if (parts.scheme === "http" && sandbox !== null && host === "127.0.0.1" && parts.port === sandbox[1]) return text;
  return null;
}

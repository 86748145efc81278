// Which checkout links the app opens: the payment provider's gateway page, nothing else.
import { parseUri, type BuildSettings } from "./api/index.js";

/** The build settings that decide where checkout links may point. */
export type CheckoutSettings = Pick<BuildSettings, "checkoutHost" | "development">;

const loopbackGateway = /^127\.0\.0\.1:([1-9][0-9]{0,4})$/;

/**
 * The link when it is a checkout page of the gateway: scheme https, the gateway host,
 * no user information, no port or port 443, no fragment, path "/gateway.do" and a
 * query; otherwise null. A development build whose gateway host is the stand-in's
 * "127.0.0.1:PORT" also takes its sandbox page over http on exactly that port, with
 * the path "/gateway.do" under an optional prefix ("/sandbox/gateway.do").
 */
export function checkoutLink(text: string, settings: CheckoutSettings): string | null {
  const parts = parseUri(text);
  if (parts === null || !parts.hasAuthority || parts.userInfo !== null || parts.fragment !== null) return null;
  if (parts.query === null || parts.query === "") return null;
  const gateway = settings.checkoutHost.toLowerCase();
  const host = parts.host.toLowerCase();
  if (parts.scheme === "https") {
    const port = parts.port;
    return parts.path === "/gateway.do" && gateway !== "" && host === gateway && (port === null || port === "443") ? text : null;
  }
  // The stand-in may mount its sandbox page under a prefix of its own origin.
  const sandbox = settings.development ? loopbackGateway.exec(gateway) : null;
  const sandboxPath = /^(?:\/[A-Za-z0-9_-]+)*\/gateway\.do$/.test(parts.path);
  if (parts.scheme === "http" && sandbox !== null && host === "127.0.0.1" && parts.port === sandbox[1] && sandboxPath) return text;
  return null;
}

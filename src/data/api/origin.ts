// Parsing of absolute URIs (the core has no URL class) and the rules an origin of
// the service must pass.

export interface UriParts {
  /** Lower-cased. */
  readonly scheme: string;
  /** null when the URI has no authority ("//"). */
  readonly userInfo: string | null;
  /** As written; brackets kept for an IPv6 literal. */
  readonly host: string;
  /** The digits after ":", or null when there is no ":". */
  readonly port: string | null;
  readonly path: string;
  /** null when absent, "" for a bare "?". */
  readonly query: string | null;
  readonly fragment: string | null;
  readonly hasAuthority: boolean;
}

// RFC 3986, appendix B; only the characters a URI may hold.
const uriPattern = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const uriCharacters = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

/** The parts of an absolute URI, or null when it does not parse. */
export function parseUri(text: string): UriParts | null {
  if (!uriCharacters.test(text)) return null;
  const match = uriPattern.exec(text);
  if (match === null) return null;
  const [, scheme = "", authority, path = "", query, fragment] = match;
  let userInfo: string | null = null;
  let hostPort = authority ?? "";
  const at = hostPort.lastIndexOf("@");
  if (at >= 0) {
    userInfo = hostPort.slice(0, at);
    hostPort = hostPort.slice(at + 1);
  }
  let host = hostPort;
  let port: string | null = null;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== "") {
      if (!rest.startsWith(":")) return null;
      port = rest.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(":");
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
  }
  if (port !== null && !/^[0-9]*$/.test(port)) return null;
  return {
    scheme: scheme.toLowerCase(),
    userInfo,
    host,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
    hasAuthority: authority !== undefined,
  };
}

const refusedSuffixes = [".invalid", ".test", ".example", ".local", ".internal", ".localhost"];

function ipLiteral(host: string): boolean {
  if (host.startsWith("[")) return true;
  // A numeric last label makes a browser read the whole host as IPv4 (127.1, 0x7f.0.0.1).
  const last = host.slice(host.lastIndexOf(".") + 1);
  return /^(?:0x[0-9a-f]*|[0-9]+)$/.test(last);
}

/** True when the URI is acceptable as the production service origin. */
export function productionOrigin(uri: string): boolean {
  const parts = parseUri(uri);
  if (parts === null || !parts.hasAuthority) return false;
  const host = parts.host.toLowerCase();
  return (
    parts.scheme === "https" &&
    parts.userInfo === null &&
    parts.query === null &&
    parts.fragment === null &&
    (parts.path === "" || parts.path === "/") &&
    host.includes(".") &&
    !ipLiteral(host) &&
    !refusedSuffixes.some((suffix) => host.endsWith(suffix))
  );
}

/**
 * The stand-in service on this machine: exactly "http://127.0.0.1:" + port, with an
 * empty path or "/". Only a development build accepts it.
 */
export function loopbackOrigin(uri: string): boolean {
  const parts = parseUri(uri);
  if (parts === null || !parts.hasAuthority || parts.port === null) return false;
  const port = Number(parts.port);
  return (
    parts.scheme === "http" &&
    parts.userInfo === null &&
    parts.host === "127.0.0.1" &&
    /^[1-9][0-9]{0,4}$/.test(parts.port) &&
    port <= 65535 &&
    parts.query === null &&
    parts.fragment === null &&
    (parts.path === "" || parts.path === "/")
  );
}

/** scheme://authority, without a trailing "/". */
export function originText(uri: string): string {
  return uri.endsWith("/") ? uri.slice(0, -1) : uri;
}

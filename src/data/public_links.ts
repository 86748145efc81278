// The service's public web pages, opened in the system browser.
import { Api, loopbackOrigin, parseUri, type BuildSettings } from "./api/index.js";
import type { DeviceServices } from "../platform/host_device.js";

export const PublicPage = {
  privacy: "privacy",
  terms: "terms",
  support: "support",
  feedback: "feedback",
  choices: "choices",
  purchases: "purchases",
} as const;
export type PublicPage = (typeof PublicPage)[keyof typeof PublicPage];

export const publicPagePaths: Readonly<Record<PublicPage, string>> = {
  privacy: "/privacy.html",
  terms: "/terms.html",
  support: "/support.html",
  feedback: "/support.html#contact",
  choices: "/privacy-choices.html",
  purchases: "/refunds.html",
};

function acceptable(origin: string, development: boolean): boolean {
  // A development build serves the pages from the stand-in on loopback.
  if (development && loopbackOrigin(origin)) return true;
  const parts = parseUri(origin);
  return (
    parts !== null &&
    parts.hasAuthority &&
    parts.host !== "" &&
    parts.userInfo === null &&
    parts.query === null &&
    parts.fragment === null &&
    (parts.path === "" || parts.path === "/") &&
    parts.scheme === "https" &&
    !parts.host.toLowerCase().endsWith(".invalid") &&
    Api.productionOrigin(origin)
  );
}

export class PublicLinks {
  constructor(
    private readonly _device: Pick<DeviceServices, "urls">,
    private readonly _build: Pick<BuildSettings, "serviceOrigin" | "development">,
  ) {}

  /**
   * The page's absolute address on the build's service origin, or null when that origin
   * is not acceptable. The caller's origin is accepted and not used.
   */
  page(page: PublicPage, _origin?: string | null): string | null {
    const origin = this._build.serviceOrigin;
    if (!acceptable(origin, this._build.development)) return null;
    return (origin.endsWith("/") ? origin.slice(0, -1) : origin) + publicPagePaths[page];
  }

  /** True when the system opened the page; any failure counts as false. */
  async open(page: PublicPage, origin?: string | null): Promise<boolean> {
    const address = this.page(page, origin);
    if (address === null) return false;
    try {
      return (await this._device.urls.open(address)) === true;
    } catch {
      return false;
    }
  }
}

// The Content-Security-Policy of the app: no inline script, no eval (WebAssembly
// compilation aside), connections only to the app itself and the service origin.
// The app server sends it as a header; the built pages carry it as a meta tag too
// (without the directives a meta tag cannot hold).

import { originOf } from "./app_settings.js";

export function contentSecurityPolicy(serviceOrigin: string, form: "header" | "meta"): string {
  const service = originOf(serviceOrigin);
  const directives: [string, string][] = [
    ["default-src", "'self'"],
    // SQLite and SHA-256 are WebAssembly; nothing else is compiled at run time.
    ["script-src", "'self' 'wasm-unsafe-eval'"],
    ["worker-src", "'self'"],
    ["style-src", "'self'"],
    // Photos are shown from blob: URLs of OPFS files.
    ["img-src", "'self' blob: data:"],
    ["font-src", "'self'"],
    ["connect-src", service === null ? "'self'" : `'self' ${service}`],
    // No manifest-src: default-src covers the manifest, and WebKit logs the directive
    // as an unrecognised one, a console error on every page.
    ["media-src", "'self' blob:"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ];
  if (form === "header") directives.push(["frame-ancestors", "'none'"]);
  return directives.map(([name, value]) => `${name} ${value}`).join("; ");
}

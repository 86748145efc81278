// Opens an address in a new browsing context. With "noopener" window.open always
// returns null, so success means only that the browser accepted the call; only
// http(s) addresses are opened, never script or data URLs.

export function openUrl(url: string, win: Window = window): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return Promise.resolve(false);
  try {
    win.open(parsed.href, "_blank", "noopener");
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}

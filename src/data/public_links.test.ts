/*
 * Checks which web address PublicLinks builds for a page and what open reports back. The helper
 * pairs each instance with its own recording launcher, so a test can set the launcher's answer and
 * read the addresses it was given. The address cases call page alone; the last test goes through
 * open, which reaches the launcher only when page gives an address.
 */
import { describe, expect, test } from "vitest";
import { RecordingUrlLauncher } from "../platform/node/device/url_launcher.js";
import { PublicLinks, PublicPage } from "./public_links.js";

function links(serviceOrigin: string, development = false) {
  const urls = new RecordingUrlLauncher();
  return { urls, links: new PublicLinks({ urls }, { serviceOrigin, development }) };
}

describe("page addresses", () => {
  test.each([
    [PublicPage.privacy, "https://api.mirelo.app/privacy.html"],
    [PublicPage.terms, "https://api.mirelo.app/terms.html"],
    [PublicPage.feedback, "https://api.mirelo.app/support.html#contact"],
    [PublicPage.choices, "https://api.mirelo.app/privacy-choices.html"],
    [PublicPage.purchases, "https://api.mirelo.app/refunds.html"],
  ])("%s is %s, whatever origin the caller names", (page, address) => {
    // The configured origin ends in a slash, which page cuts off before adding the path; otherwise
    // the result would contain "//privacy.html".
    expect(links("https://api.mirelo.app/").links.page(page, "https://elsewhere.example.org")).toBe(address);
  });

  // A bare ? or # is an empty query or fragment, not an absent one, so those rows must be refused
  // as well.
  test.each([
    "http://api.mirelo.app",
    "https://api.mirelo.app/v1",
    "https://api.mirelo.app?",
    "https://api.mirelo.app#",
    "https://me@api.mirelo.app",
    "https://mirelo.invalid",
    "https://127.0.0.1",
    "https://localhost",
    "",
  ])("no address on the origin %j", (origin) => {
    expect(links(origin).links.page(PublicPage.support)).toBeNull();
  });

  test("a development build serves them from the stand-in on loopback, a production build does not", () => {
    expect(links("http://127.0.0.1:4100", true).links.page(PublicPage.privacy)).toBe("http://127.0.0.1:4100/privacy.html");
    expect(links("http://127.0.0.1:4100", false).links.page(PublicPage.privacy)).toBeNull();
  });
});

test("open answers what the launcher says, and false for failures or no address", async () => {
  const { urls, links: good } = links("https://api.mirelo.app");
  expect(await good.open(PublicPage.terms)).toBe(true);
  urls.answer = false;
  expect(await good.open(PublicPage.terms)).toBe(false);
  urls.answer = () => Promise.reject(new Error("no browser"));
  expect(await good.open(PublicPage.terms)).toBe(false);
  // Refused and failed attempts are recorded too, hence three entries for a single true answer.
  expect(urls.opened).toEqual(Array(3).fill("https://api.mirelo.app/terms.html"));
  const bad = links("http://api.mirelo.app");
  expect(await bad.links.open(PublicPage.terms)).toBe(false);
  expect(bad.urls.opened).toEqual([]);
});

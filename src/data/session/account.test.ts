/*
 * Exercises what happens to libraries, drafts, settings and the service client when a studio
 * changes identity. One helper builds a studio with a registered account; another obtains a second
 * account's reply without handing it over, so the test decides when acceptSession sees it. The
 * later cases hold a sync pass or a configuration reply open and dispose the studio or switch
 * accounts meanwhile.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { RunningService } from "../../../service/src/index.js";
import { Library } from "../library/index.js";
import { password, signUpAndAllow } from "./test_support/accounts.js";
import { rig, until, type Rig } from "./test_support/harness.js";
import { useStandIn } from "./test_support/stand_in.js";

let service: RunningService;
let count = 0;

useStandIn((running) => (service = running));
afterEach(() => {
  vi.restoreAllMocks();
});

async function signedIn(): Promise<Rig> {
  const r = await rig({ origin: service.origin });
  await r.studio.initialize();
  await signUpAndAllow(r.studio, service, `acct${++count}@example.com`);
  return r;
}

/** A session reply of a fresh account, not yet accepted by the studio. */
async function anotherSession(r: Rig): Promise<Record<string, unknown>> {
  const email = `acct${++count}@example.com`;
  await r.studio.requestCode(email, "register");
  return r.studio.api!.post("/v1/auth/register", { email, password, code: service.latestCode(email) ?? "" });
}

describe("switching accounts", () => {
  test("another account after expiry starts a fresh conversation; signing out follows the anonymous switch", async () => {
    const r = await signedIn();
    const conversation = r.studio.conversation;
    r.studio.updateText("第一个账户的草稿");
    r.studio.context.sessionExpired = true;
    // The old owner is neither empty nor the new id, so acceptSession makes a new conversation id
    // and an empty draft instead of carrying the text over.
    await r.studio.acceptSession(await anotherSession(r));
    expect(r.studio.signedIn).toBe(true);
    expect(r.studio.conversation).not.toBe(conversation);
    expect(r.studio.draft.empty).toBe(true);

    // Off is stored in the account's library; logout opens the anonymous one, where nothing was
    // switched off, and loads the switch from there.
    r.studio.setHaptics(false);
    expect(r.haptics.enabled).toBe(false);
    await r.studio.logout();
    expect(r.haptics.enabled).toBe(true);
    expect(r.studio.api!.headers["Authorization"]).toBeUndefined();
    expect([r.studio.balance, r.studio.available, r.studio.appleLinked]).toEqual([0, 0, false]);
    r.studio.dispose();
  });

  test("a studio disposed while a sign-in waits for the running pass closes the library it opened", async () => {
    const r = await signedIn();
    const reply = await anotherSession(r);
    const opened: Library[] = [];
    // Bound before the spy replaces it, or the mock would call itself.
    const open = Library.open.bind(Library);
    vi.spyOn(Library, "open").mockImplementation(async (...args) => {
      const library = await open(...args);
      opened.push(library);
      return library;
    });
    // A pass of the old identity that is slow to wind down.
    let release = (): void => undefined;
    r.studio.context.syncRun = new Promise<void>((resolve) => (release = resolve));
    const generation = r.studio.context.generation;
    const switching = r.studio.acceptSession(reply);
    // The generation rises in resetTransfer, after the library is opened and the session stored,
    // and the next wait is for syncRun. Disposing now therefore meets the check after that wait,
    // not the earlier ones.
    await until(() => r.studio.context.generation !== generation, "the switch to begin");
    r.studio.dispose();
    release();
    await switching;
    // The spy was set after sign-up, so the one library is that of the switch. The studio never
    // received it, so acceptSession itself has to close it.
    expect(opened).toHaveLength(1);
    expect((opened[0] as unknown as { _open: boolean })._open).toBe(false);
  });

  test("a configuration refresh of the old client is dropped and the new client asks again", async () => {
    const r = await rig({ origin: service.origin });
    await r.studio.initialize();
    await r.studio.refreshConfig();
    service.setFaults([{ method: "GET", path: "/v1/config", status: 200, body: { chatDelivery: false, stale: true }, delayMs: 300 }]);
    const first = r.studio.refreshConfig();
    expect(r.studio.refreshConfig()).toBe(first);
    await signUpAndAllow(r.studio, service, `acct${++count}@example.com`);
    const second = r.studio.refreshConfig();
    // Sign-up replaced the client, so the request still tied to the old one must not be shared as
    // it was above.
    expect(second).not.toBe(first);
    await Promise.all([first, second]);
    expect(r.studio.config).toEqual({ chatDelivery: true, applePaymentConfigured: false });
    r.studio.dispose();
  });
});

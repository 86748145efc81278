import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MessageChannel } from "node:worker_threads";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startService, type RunningService } from "../../../service/src/index.js";
import { rig, removeRoots, temporaryRoot, photo, passesSettled, until, type Rig } from "../../data/session/test_support/harness.js";
import { signUpAndAllow } from "../../data/session/test_support/accounts.js";
import { WireEndpoint } from "../endpoint.js";
import { rebuildError } from "../errors.js";
import { isLibraryProblem } from "../../data/library/index.js";
import { commandNames, progressTopic, viewTopic, type RemoteCommands } from "../commands.js";
import type { View, WireView } from "../view.js";
import { SessionHost } from "./session_host.js";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
  await removeRoots();
});

/** The session of a Node rig behind a real message channel, as the UI thread sees it. */
async function connected(r: Rig) {
  const channel = new MessageChannel();
  const views: View[] = [];
  const wire: WireView[] = [];
  const progress: unknown[] = [];
  const host = new SessionHost({
    studio: r.studio,
    port: channel.port1,
    device: r.host.device,
    offerPicked: async (files: File[]) => {
      const directory = await temporaryRoot();
      const paths: string[] = [];
      for (const [i, file] of files.entries()) {
        const path = join(directory, `${i}-${file.name}`);
        await writeFile(path, new Uint8Array(await file.arrayBuffer()));
        paths.push(path);
      }
      r.device.picker.give(...paths);
    },
    network: () => {},
  });
  const client = new WireEndpoint({
    port: channel.port2,
    rebuild: rebuildError,
    onEvent: (topic, payload) => {
      if (topic === viewTopic) {
        // Merged as the client does: null messages mean the previous ones.
        const posted = payload as WireView;
        wire.push(posted);
        views.push({ ...posted, messages: posted.messages ?? views.at(-1)?.messages ?? [] });
      }
      if (topic === progressTopic) progress.push(payload);
    },
  });
  channel.port1.on("message", (m) => host.receive(m));
  channel.port2.on("message", (m) => client.receive(m));
  const remote = Object.fromEntries(commandNames.map((name) => [name, (...args: unknown[]) => client.call(name, args)])) as unknown as RemoteCommands;
  const close = () => {
    host.close(new Error("closed"));
    channel.port1.close();
    channel.port2.close();
  };
  return { host, client, remote, views, wire, progress, close };
}

describe("the session behind the bridge", () => {
  test("typing is echoed without replacing the draft; sending replaces it; one snapshot per turn of the loop", async () => {
    const r = await rig({ origin: service.origin });
    await r.studio.initialize();
    const c = await connected(r);
    c.host.postNow();
    await until(() => c.views.length === 1, "first view");
    const first = c.views[0]!;
    expect(first.ready).toBe(true);
    expect(first.signedIn).toBe(false);

    // Three keystrokes in one turn of the UI's loop: each settles, snapshots coalesce.
    await Promise.all([c.remote.updateText("调"), c.remote.updateText("调暖"), c.remote.updateText("调暖一点")]);
    await until(() => c.views.at(-1)?.draft.text === "调暖一点", "typed draft");
    expect(c.views.length).toBeLessThanOrEqual(3);
    expect(c.views.at(-1)?.draftRevision).toBe(first.draftRevision);
    // Typing changes no message: the timeline is not sent again.
    expect(c.wire.slice(1).every((posted) => posted.messages === null)).toBe(true);

    await signUpAndAllow(r.studio, service, "bridge@example.com");
    const file = new File([await (await import("node:fs/promises")).readFile(await photo(await temporaryRoot(), "a.jpg", { r: 200, g: 120, b: 60 }))], "a.jpg", { type: "image/jpeg" });
    await c.remote.pick([file]);
    await until(() => c.views.at(-1)?.draft.photos.length === 1, "picked photo");
    expect(await c.remote.send()).toBe(true);
    await passesSettled(r.studio);
    await until(() => c.views.at(-1)?.messages.some((m) => m.role === "assistant" && m.photos.length === 1) === true, "delivered photo");
    const last = c.views.at(-1)!;
    // Each posted list is what the library holds at that moment, never a stale copy.
    expect(last.messages.map((m) => m.id)).toEqual(r.studio.messages.map((row) => row["id"]));
    expect(last.draft).toEqual({ text: "", photos: [] });
    expect(last.draftRevision).toBeGreaterThan(first.draftRevision);
    expect(last.libraryIdentity).toBeGreaterThan(first.libraryIdentity);
    const user = last.messages.find((m) => m.role === "user")!;
    const sent = user.photos[0];
    expect(sent?.preview === false && sent.master).toMatch(/^[a-f0-9]{64}$/);
    // The records arrive typed: a delivered version names its track and the conversation.
    const delivered = last.messages.find((m) => m.role === "assistant" && m.photos.length === 1)!.photos[0]!;
    expect(delivered).toMatchObject({ preview: false, conversation: last.conversation, memory: { style: expect.any(String) } });
    expect(last.history).toEqual([expect.objectContaining({ id: last.conversation, pinned: false, unread: 0, title: expect.any(String) })]);
    expect(last.config).toEqual({ chatDelivery: true, applePaymentConfigured: false });
    if (delivered.preview) throw new Error("delivered photo is still a preview");
    expect((await c.remote.versions(delivered.track)).map((v) => v.id)).toContain(delivered.id);
    expect(c.progress.at(-1)).toBeNull();
    c.close();
    r.studio.dispose();
  });

  test("a problem of the session reaches the screen as the same kind with its sentence", async () => {
    const r = await rig({ origin: service.origin });
    await r.studio.initialize();
    const c = await connected(r);
    const refusal = await c.remote.savePhoto("0".repeat(64)).catch((error: unknown) => error);
    expect(isLibraryProblem(refusal)).toBe(true);
    expect((refusal as Error).message).toBe("找不到本地照片，无法保存。");
    await expect(c.remote.plans()).rejects.toMatchObject({ name: "ApiProblem", status: 401 });
    c.close();
    r.studio.dispose();
  });
});

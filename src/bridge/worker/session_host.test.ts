/*
 * Runs the session host against a running service, with a Node message channel between it and the
 * client, and checks what the UI side receives. connected() wires the two ends: commands go
 * through client to host, and view posts come back as partial snapshots that are merged into
 * views, while wire keeps them raw. Tests act through remote, the studio or straight on the
 * library, then mostly wait with until() and compare the latest view with what the library holds.
 * The raw posts show that later changes crossed as changes and not as whole lists.
 */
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
import { emptyView, mergeView, type View, type WireView } from "../view.js";
import { newId } from "../../data/library/index.js";
import { messagePage, SessionHost } from "./session_host.js";

let service: RunningService;
// One service is shared by the tests; they stay apart by their own rigs and accounts.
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
  // views holds the merged state after each post, wire the post as it came, so that a test can
  // check both the result and how little was sent.
  const wire: WireView[] = [];
  const progress: unknown[] = [];
  const host = new SessionHost({
    studio: r.studio,
    port: channel.port1,
    device: r.host.device,
    // Plays the part of the system picker: the files from the channel are written to disk and
    // their paths handed over. The pick handler awaits this before s.pick(), so the paths are
    // there when the studio asks.
    offerPicked: async (files: File[]) => {
      const directory = await temporaryRoot();
      const paths: string[] = [];
      for (const [i, file] of files.entries()) {
        // The index keeps two files of the same name apart: 0-a.jpg and 1-a.jpg.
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
        // Merged as the client does: each post carries what changed.
        const posted = payload as WireView;
        wire.push(posted);
        // Each merge starts from the previous result, and the first from emptyView; a post skipped
        // or taken out of order could leave later views wrong.
        views.push(mergeView(views.at(-1) ?? emptyView, posted));
      }
      if (topic === progressTopic) progress.push(payload);
    },
  });
  // Node's on("message") passes the posted value itself, not an event, and starts the port;
  // messages posted earlier wait in its queue.
  channel.port1.on("message", (m) => host.receive(m));
  channel.port2.on("message", (m) => client.receive(m));
  const remote = Object.fromEntries(commandNames.map((name) => [name, (...args: unknown[]) => client.call(name, args)])) as unknown as RemoteCommands;
  // Needed at the end of a test: an open port with a message listener keeps Node's event loop
  // alive.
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
    // The count includes the first view, so three keystrokes may add two posts at most.
    expect(c.views.length).toBeLessThanOrEqual(3);
    expect(c.views.at(-1)?.draftRevision).toBe(first.draftRevision);
    // Once the draft's conversation exists, a keystroke's post carries the draft and
    // which keystroke it applied, nothing else.
    await until(() => c.views.at(-1)?.config.chatDelivery === true, "the service's config");
    // Taken once the config has arrived, or a late config post would be counted among the
    // keystroke's. Exactly one post is expected, with two keys.
    const before = c.wire.length;
    await c.remote.updateText("调暖一点点", 7);
    await until(() => c.views.at(-1)?.textSeq === 7, "the keystroke");
    expect(c.wire.slice(before).map((posted) => Object.keys(posted).sort())).toEqual([["draft", "textSeq"]]);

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
    // The value is false unless the photo is a stored version, and toMatch fails on false; a
    // preview has no master hash to test.
    expect(sent?.preview === false && sent.master).toMatch(/^[a-f0-9]{64}$/);
    // The records arrive typed: a delivered version names its track and the conversation.
    const delivered = last.messages.find((m) => m.role === "assistant" && m.photos.length === 1)!.photos[0]!;
    expect(delivered).toMatchObject({ preview: false, conversation: last.conversation, memory: { style: expect.any(String) } });
    expect(last.history).toEqual([expect.objectContaining({ id: last.conversation, pinned: false, unread: 0, title: expect.any(String) })]);
    expect(last).toMatchObject({ historyStart: 0, historyCount: 1, historyUnread: false });
    expect(last.config).toEqual({ chatDelivery: true, applePaymentConfigured: false });
    // Throws for the type checker as well: past this line delivered is a stored photo and has a
    // track.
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
    // The rejection is caught as a value so that its kind and its sentence can both be checked. A
    // structured clone does not carry a custom error class, so the kind must be rebuilt on this
    // side.
    const refusal = await c.remote.savePhoto("0".repeat(64)).catch((error: unknown) => error);
    expect(isLibraryProblem(refusal)).toBe(true);
    expect((refusal as Error).message).toBe("找不到本地照片，无法保存。");
    // The name ApiProblem separates this from the LibraryProblem that signedInApi throws on a null
    // api, and the status must survive the crossing as well.
    await expect(c.remote.plans()).rejects.toMatchObject({ name: "ApiProblem", status: 401 });
    c.close();
    r.studio.dispose();
  });

  test("the history crosses as the window the list asks for, with its count", async () => {
    const r = await rig({ origin: service.origin });
    await r.studio.initialize();
    await signUpAndAllow(r.studio, service, "window@example.com");
    const library = r.studio.library!;
    library.transaction(() => {
      for (let i = 0; i < 150; i++) {
        // i % 40 === 0 pins four rows (0, 40, 80, 120), and i === 120 is the only unread one,
        // enough to make historyUnread true.
        library.database.run("INSERT INTO conversations(id,title,pinned,updated,unread) VALUES(?,?,?,?,?)", [newId(), `对话 ${i}`, i % 40 === 0 ? 1 : 0, 1000 + i, i === 120 ? 1 : 0]);
      }
    });
    const c = await connected(r);
    c.host.postNow();
    await until(() => c.views.length === 1, "first view");
    const all = library.conversations().map((row) => row["id"]);
    const first = c.views[0]!;
    expect(first).toMatchObject({ historyStart: 0, historyCount: 150, historyUnread: true });
    expect(first.history.map((h) => h.id)).toEqual(all.slice(0, first.history.length));
    expect(first.history.length).toBeLessThan(150);
    // The window runs past the end: with 150 rows, 100 to 200 gives the last 50, the same as
    // slice(100).
    await c.remote.showHistory(100, 200);
    await until(() => c.views.at(-1)?.historyStart === 100, "the window");
    expect(c.views.at(-1)!.history.map((h) => h.id)).toEqual(all.slice(100));
    expect(await c.remote.historyIds()).toEqual(all);
    c.close();
    r.studio.dispose();
  });

  test("messages written, rewritten and removed arrive as changes that add up to the library's list", async () => {
    const r = await rig({ origin: service.origin });
    await r.studio.initialize();
    await signUpAndAllow(r.studio, service, "changes@example.com");
    const c = await connected(r);
    c.host.postNow();
    await until(() => c.views.length === 1, "first view");
    const library = r.studio.library!;
    const conversation = r.studio.conversation;
    const insert = (id: string, created: number, ordinal: number, other = conversation): void =>
      void library.database.run("INSERT INTO messages VALUES(?,?,?,'assistant',?,'[]','complete',?,?)", [id, id, other, `文字 ${id}`, created, ordinal]);
    // Steps build on each other and must run in this order. By time, then ordinal, then id the
    // list is m1, m2, m2a, m2b, m3 after two steps; then m1 moves from 10 to 40, m2a is deleted
    // and m3 leaves, which ends at m2, m2b, m1.
    const steps: [string, () => void][] = [
      ["appended", () => (insert("m3", 30, 0), insert("m1", 10, 0))],
      ["inserted between, same time by ordinal then id", () => (insert("m2b", 20, 1), insert("m2a", 20, 1), insert("m2", 20, 0))],
      ["another conversation's message", () => insert("x1", 15, 0, newId())],
      ["text rewritten", () => void library.database.run("UPDATE messages SET text='新的' WHERE id='m2'")],
      ["moved by its time", () => void library.database.run("UPDATE messages SET created=40 WHERE id='m1'")],
      ["removed", () => void library.database.run("DELETE FROM messages WHERE id='m2a'")],
      ["moved away", () => void library.database.run("UPDATE messages SET conversation=? WHERE id='m3'", [newId()])],
      ["written and rolled back", () => {
        // The throw makes transaction() roll back and is caught here, so the step itself succeeds.
        // At time 5 the message would stand first in the list if it survived.
        try {
          library.transaction(() => {
            insert("gone", 5, 0);
            throw new Error("rolled back");
          });
        } catch {
          // the write is gone with its change
        }
      }],
    ];
    for (const [, step] of steps) {
      step();
      r.studio.refresh();
      const shown = (list: readonly { id: unknown; text: unknown; created: unknown; ordinal: unknown }[]): string =>
        JSON.stringify(list.map((m) => [m.id, m.text, m.created, m.ordinal]));
      const expected = shown(r.studio.messages as { id: unknown; text: unknown; created: unknown; ordinal: unknown }[]);
      // x1 and the rolled-back write leave the expected list as it was, so the condition already
      // holds for them.
      await until(() => shown(c.views.at(-1)?.messages ?? []) === expected, "the change");
    }
    expect(c.views.at(-1)!.messages.map((m) => [m.id, m.text])).toEqual([["m2", "新的"], ["m2b", "文字 m2b"], ["m1", "文字 m1"]]);
    // None of the posts after the first carried the whole list again.
    expect(c.wire.slice(1).every((posted) => posted.messages === undefined || !("reset" in posted.messages))).toBe(true);
    c.close();
    r.studio.dispose();
  });

  test("a long conversation crosses as its newest messages with their count, more as the timeline asks", async () => {
    const r = await rig({ origin: service.origin });
    await r.studio.initialize();
    await signUpAndAllow(r.studio, service, "long@example.com");
    const library = r.studio.library!;
    const conversation = r.studio.conversation;
    const insert = (id: string, created: number): void =>
      void library.database.run("INSERT INTO messages VALUES(?,?,?,'assistant',?,'[]','complete',?,0)", [id, id, conversation, `文字 ${id}`, created]);
    library.transaction(() => {
      // Times run from 1000 for m0 to 2990 for m199, which leaves room for old at 5 before them
      // and new at 9000 after them.
      for (let i = 0; i < 200; i++) insert(`m${i}`, 1000 + i * 10);
    });
    r.studio.refresh();
    const c = await connected(r);
    c.host.postNow();
    await until(() => c.views.length === 1, "first view");
    const shown = (list: readonly { id: unknown; text: unknown }[]): string => JSON.stringify(list.map((m) => [m.id, m.text]));
    // Each step: what it does, then how many of the newest messages the view holds.
    const steps: [string, () => void | Promise<void>, number][] = [
      ["opened", () => {}, messagePage],
      ["the timeline scrolled up", () => c.remote.showMessages(conversation, 130), 130],
      ["a smaller window asked for keeps what is there", () => c.remote.showMessages(conversation, 90), 130],
      ["another conversation's window is not this one's", () => c.remote.showMessages(newId(), 190), 130],
      ["a reply arrived", () => insert("new", 9000), 131],
      ["an older message written outside the window", () => insert("old", 5), 131],
      ["a message in the window rewritten", () => void library.database.run("UPDATE messages SET text='新的' WHERE id='m150'"), 131],
      ["a message outside the window rewritten", () => void library.database.run("UPDATE messages SET text='旧的' WHERE id='m3'"), 131],
      ["one in the window removed", () => void library.database.run("DELETE FROM messages WHERE id='m199'"), 130],
      ["one outside the window removed", () => void library.database.run("DELETE FROM messages WHERE id='m4'"), 130],
      ["scrolled up to the first", () => c.remote.showMessages(conversation, 10_000), 200],
    ];
    // Order matters here too. At 130 the window is m70 to m199; new makes it 131, so m150 lies
    // inside and m3 outside; deleting m199 brings it back to 130. The total goes from 200 to 201
    // with new, 202 with old, 201 without m199 and 200 without m4, which is what the last request
    // for 10,000 shows.
    for (const [name, step, held] of steps) {
      await step();
      r.studio.refresh();
      const all = r.studio.messages as { id: unknown; text: unknown }[];
      const expected = shown(all.slice(-held));
      // The count is checked with the list because adding or removing a message outside the window
      // changes only the count: old leaves the same 131 messages but moves it from 201 to 202.
      await until(() => shown(c.views.at(-1)?.messages ?? []) === expected && c.views.at(-1)?.messageCount === all.length, name);
    }
    // Growing the window and the writes crossed as changes, never the whole list again.
    expect(c.wire.slice(1).every((posted) => posted.messages === undefined || !("reset" in posted.messages))).toBe(true);
    c.close();
    r.studio.dispose();
  });
});

// The idle collection walking a library's media while the person keeps working: a turn sent
// during the walk waits for the slice in flight, not for the whole walk.

import { expect, test } from "vitest";
import type { RunningService } from "../../../service/src/index.js";
import { signUpAndAllow } from "./test_support/accounts.js";
import { photo, rig, temporaryRoot, until } from "./test_support/harness.js";
import { useStandIn } from "./test_support/stand_in.js";
import { collectIdle } from "./collection.js";

let service: RunningService;
useStandIn((running) => (service = running));

test("a text turn sent while the collection walks runs after the slice in flight, and the walk then finishes", async () => {
  const r = await rig({ origin: service.origin });
  await r.studio.initialize();
  await signUpAndAllow(r.studio, service, "walk@example.com");
  const s = r.studio.context;
  const library = r.studio.library!;
  const root = await temporaryRoot();
  const dead: string[] = [];
  // Imported as a pick does, so no walk starts meanwhile; nothing refers to them.
  s.importing = true;
  for (let i = 0; i < 8; i++) dead.push(await library.importFile(await photo(root, `loose${i}.jpg`, { r: 20 * i, g: 80, b: 30 })));
  s.importing = false;
  s.collectionSliceRows = 2;

  // The first slice's removals are held until the turn has been sent.
  const files = r.host.files;
  const remove = files.remove.bind(files);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const calls: { busy: boolean; turnSent: boolean }[] = [];
  let turn = "";
  const turnState = () => (turn === "" ? "" : String(library.database.get("SELECT state FROM outbox WHERE id=?", [turn])?.["state"]));
  files.remove = async (path) => {
    calls.push({ busy: s.syncing || s.delivering > 0, turnSent: turnState() !== "" && turnState() !== "pending" });
    await held;
    await remove(path);
  };
  collectIdle(s);
  await until(() => calls.length === 2, "the first slice's removals");

  r.studio.updateText("调亮一点");
  expect(await r.studio.send()).toBe(true);
  turn = String(library.database.get("SELECT id FROM outbox ORDER BY created DESC LIMIT 1")!["id"]);
  release();
  await until(() => turnState() === "done" && calls.length === dead.length && !s.walking && s.collecting === null, "the turn and the walk");

  // No slice ran during a pass or a delivery; the turn went out after the one slice.
  expect(calls.filter((call) => call.busy)).toEqual([]);
  expect(calls.map((call) => call.turnSent)).toEqual([false, false, true, true, true, true, true, true]);
  expect(dead.filter((hash) => library.database.get("SELECT 1 FROM assets WHERE hash=?", [hash]) !== null)).toEqual([]);
  expect(s.collectionCursor).toBeNull();
  r.studio.dispose();
});

// One conformance suite for every FileStore (node:fs in Node, OPFS in the browser).
// Each case gets a fresh, empty, existing root directory.

import type { FileStore } from "../host.js";
import { check, pattern, type ConformanceCase } from "./check.js";
import { concatBytes } from "../bytes.js";
import { readAll, write } from "./file_helpers.js";

export interface FileStoreContext {
  readonly files: FileStore;
  /** An existing, empty directory. */
  readonly root: string;
  /** Makes a symbolic link, where the platform has them (OPFS has none). */
  readonly makeLink?: (target: string, link: string) => Promise<void>;
  /**
   * Runs body with the platform narrowed to what every engine offers (in a browser:
   * no one-argument FileSystemHandle.move, which only Chromium has).
   */
  readonly narrowestInterface?: (body: () => Promise<void>) => Promise<void>;
}


/**
 * File contents are compared as UTF-8 bytes, because readAll returns a Uint8Array and check.equal
 * never treats a string as equal to one.
 */
const text = (value: string) => new TextEncoder().encode(value);

/**
 * The cases reuse names such as f and d, and some rely on starting from nothing: the exclusive
 * create needs its path to be free, and the remove case expects an empty listing at the end. Each
 * one therefore needs a root of its own.
 */
export const fileStoreCases: readonly ConformanceCase<FileStoreContext>[] = [
  {
    name: "stat tells files, directories and nothing apart",
    run: async ({ files, root }) => {
      check.equal(await files.stat(`${root}/missing`), null, "missing");
      // A missing parent answers null just like a missing file, so a path can be probed without
      // checking its parents first.
      check.equal(await files.stat(`${root}/missing/deeper`), null, "below a missing directory");
      await write(files, `${root}/f`, pattern(10));
      // check.equal compares keys in order and by count, so a file's stat must be exactly kind,
      // then size.
      check.equal(await files.stat(`${root}/f`), { kind: "file", size: 10 }, "file");
      await files.mkdirp(`${root}/d`);
      // Only the kind is compared, which leaves a store free in what else it reports for a
      // directory.
      check.equal((await files.stat(`${root}/d`))?.kind, "directory", "directory");
    },
  },
  {
    name: "exclusive create writes chunks in order and refuses an existing file",
    run: async ({ files, root }) => {
      const path = `${root}/photo.part`;
      const sink = await files.open(path, "create");
      await sink.write(text("ab"));
      // An empty chunk must neither fail nor end the file: "ab", nothing and "cd" give "abcd".
      await sink.write(new Uint8Array(0));
      await sink.write(text("cd"));
      await sink.flush();
      await sink.close();
      check.equal(await readAll(files, path), text("abcd"), "content");
      // The refusal has to come from open itself. The read after it shows that the failed attempt
      // did not empty the file.
      await check.rejects(files.open(path, "create"), "create over an existing file");
      check.equal(await readAll(files, path), text("abcd"), "left as it was");
    },
  },
  {
    name: "truncate empties and append continues",
    run: async ({ files, root }) => {
      const path = `${root}/f`;
      await write(files, path, text("long content"));
      // Three bytes over twelve: without truncation the file would read "newg content".
      await write(files, path, text("new"));
      check.equal(await readAll(files, path), text("new"), "truncated");
      const sink = await files.open(path, "append");
      await sink.write(text("+more"));
      // There is no flush before this close, so close alone must make the appended bytes visible
      // to the next read.
      await sink.close();
      check.equal(await readAll(files, path), text("new+more"), "appended");
      const fresh = await files.open(`${root}/g`, "append");
      await fresh.write(text("x"));
      await fresh.close();
      check.equal(await readAll(files, `${root}/g`), text("x"), "append creates");
    },
  },
  {
    name: "read answers a range, fewer bytes at the end of the file",
    run: async ({ files, root }) => {
      const bytes = pattern(100);
      await write(files, `${root}/f`, bytes);
      check.equal(await files.read(`${root}/f`, 0, 32), bytes.subarray(0, 32), "head");
      // The range asks for bytes 90 to 121 of a 100-byte file, so only the last 10 come back.
      check.equal(await files.read(`${root}/f`, 90, 32), bytes.subarray(90), "tail");
      // An offset past the end yields an empty array, not an error; only a missing file rejects.
      check.equal((await files.read(`${root}/f`, 200, 8)).length, 0, "beyond the end");
      await write(files, `${root}/empty`);
      check.equal((await files.read(`${root}/empty`, 0, 32)).length, 0, "empty file");
      await check.rejects(files.read(`${root}/missing`, 0, 1), "missing file");
    },
  },
  {
    name: "stream yields a large file whole and in order",
    run: async ({ files, root }) => {
      // The pattern repeats every 256 bytes, so with one seed the 1 MiB parts would be identical
      // and a swap would go unseen. The 5 extra bytes make the last chunk end off a 1 MiB
      // boundary.
      const parts = [pattern(1 << 20, 1), pattern(1 << 20, 2), pattern((1 << 20) + 5, 3)];
      await write(files, `${root}/big`, ...parts);
      check.equal(await readAll(files, `${root}/big`), concatBytes(parts), "streamed bytes");
      await check.rejects(readAll(files, `${root}/missing`), "streaming a missing file");
    },
  },
  {
    name: "rename moves within a directory and replaces the target",
    run: async ({ files, root }) => {
      await write(files, `${root}/a.part`, text("new"));
      await write(files, `${root}/a`, text("old"));
      await files.rename(`${root}/a.part`, `${root}/a`);
      check.equal(await files.stat(`${root}/a.part`), null, "source gone");
      check.equal(await readAll(files, `${root}/a`), text("new"), "target replaced");
      await check.rejects(files.rename(`${root}/missing`, `${root}/b`), "renaming nothing");
    },
  },
  {
    name: "rename and move work with only the interface every engine has",
    run: async ({ files, root, narrowestInterface }) => {
      // A host that has nothing to narrow runs the body directly, so the same steps are still
      // checked there.
      const narrowed = narrowestInterface ?? ((body: () => Promise<void>) => body());
      await files.mkdirp(`${root}/media`);
      await write(files, `${root}/media/p.part`, text("photo"));
      await write(files, `${root}/media/q`, text("old"));
      await narrowed(async () => {
        // Three situations in a row: a rename to a free name, a rename over an existing file, and
        // a move to another directory. "photo" passes through p and q and ends in r, while "old"
        // is lost on the way.
        await files.rename(`${root}/media/p.part`, `${root}/media/p`);
        await files.rename(`${root}/media/p`, `${root}/media/q`);
        await files.move(`${root}/media/q`, `${root}/r`);
      });
      // An empty listing also shows that no temporary or half-copied file stayed behind in the
      // source directory.
      check.equal(await files.list(`${root}/media`), [], "sources gone");
      check.equal(await readAll(files, `${root}/r`), text("photo"), "renamed over the target, then moved");
    },
  },
  {
    name: "move takes a file into another directory under a new name",
    run: async ({ files, root }) => {
      await files.mkdirp(`${root}/downloads`);
      await files.mkdirp(`${root}/media`);
      await write(files, `${root}/downloads/x.download`, text("bytes"));
      await files.move(`${root}/downloads/x.download`, `${root}/media/x`);
      check.equal(await files.stat(`${root}/downloads/x.download`), null, "source gone");
      check.equal(await readAll(files, `${root}/media/x`), text("bytes"), "moved whole");
      // A move does not create the target's parent; callers have to run mkdirp first.
      await check.rejects(files.move(`${root}/media/x`, `${root}/nowhere/x`), "moving into a missing directory");
    },
  },
  {
    name: "mkdirp creates parents and keeps what exists",
    run: async ({ files, root }) => {
      await files.mkdirp(`${root}/accounts/anonymous/media`);
      await write(files, `${root}/accounts/anonymous/media/x`, text("x"));
      // Repeating the full path, and then naming only a parent of it, must both succeed without
      // touching what is inside; the file x is the witness.
      await files.mkdirp(`${root}/accounts/anonymous/media`);
      await files.mkdirp(`${root}/accounts`);
      check.equal(await readAll(files, `${root}/accounts/anonymous/media/x`), text("x"), "content kept");
    },
  },
  {
    name: "remove deletes files and whole directories; absent paths are fine",
    run: async ({ files, root }) => {
      await write(files, `${root}/f`, text("x"));
      await files.mkdirp(`${root}/d/e`);
      await write(files, `${root}/d/e/g`, text("y"));
      await files.remove(`${root}/f`);
      // The directory still holds e/g, so remove has to work recursively.
      await files.remove(`${root}/d`);
      await files.remove(`${root}/never`);
      check.equal(await files.list(root), [], "nothing left");
    },
  },
  {
    name: "list names entries with their kinds; a missing directory is empty",
    run: async ({ files, root, makeLink }) => {
      await write(files, `${root}/file`, text("x"));
      await files.mkdirp(`${root}/dir`);
      // The link points at a directory, so a store that followed it would report "directory" where
      // "other" is expected.
      if (makeLink !== undefined) await makeLink(`${root}/dir`, `${root}/link`);
      // Sorted here because check.equal compares arrays by position, while the suite asks for no
      // particular order from list.
      const listed = (await files.list(root)).sort((a, b) => a.name.localeCompare(b.name));
      const expected = [
        { name: "dir", kind: "directory" },
        { name: "file", kind: "file" },
        ...(makeLink !== undefined ? [{ name: "link", kind: "other" }] : []),
      ];
      check.equal(listed, expected, "entries (links are not followed)");
      // Unlike read and stream, which reject for a missing path, list answers with an empty array.
      check.equal(await files.list(`${root}/missing`), [], "missing directory");
      if (makeLink !== undefined) check.equal((await files.stat(`${root}/link`))?.kind, "other", "stat of a link");
    },
  },
];

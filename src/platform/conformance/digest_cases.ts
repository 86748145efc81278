// One conformance suite for every host's file digest (worker_threads in Node, the
// digest worker in a browser). A digest must never need a handle that another
// reader of the same file could hold: WebKit and Firefox give only exclusive sync
// access handles, whatever mode is asked for.

import type { FileStore, HashedStream, Sha256 } from "../host.js";
import { check, pattern, type ConformanceCase } from "./check.js";
import { readAll, write } from "./file_helpers.js";
import { concatBytes } from "../bytes.js";

export interface DigestContext {
  readonly files: FileStore;
  readonly digest: (path: string) => Promise<string>;
  readonly sha256: () => Promise<Sha256>;
  readonly hashedStream: (path: string) => HashedStream;
  /** An existing, empty directory. */
  readonly root: string;
}

export const digestCases: readonly ConformanceCase<DigestContext>[] = [
  {
    name: "digests of one file at once, while it is also read, all agree",
    run: async ({ files, digest, sha256, root }) => {
      const bytes = pattern((3 << 20) + 5, 7);
      const path = `${root}/photo`;
      await write(files, path, bytes);
      const hash = await sha256();
      hash.update(bytes);
      const expected = hash.digest();
      const [first, second, third, read] = await Promise.all([digest(path), digest(path), digest(path), readAll(files, path)]);
      check.equal([first, second, third], [expected, expected, expected], "digests");
      check.equal(read, bytes, "the reader's bytes");
      await check.rejects(digest(`${root}/missing`), "a missing file");
    },
  },
  {
    name: "hashes in flight at once stay apart, one made after another was read starts clean, and a read hash is not fed",
    run: async ({ sha256 }) => {
      const [a, b] = [await sha256(), await sha256()];
      a.update(pattern(1000, 1));
      b.update(pattern(2000, 2));
      const first = a.digest();
      // Made after a was read: it may be a's hasher again.
      const c = await sha256();
      b.update(pattern(10, 3));
      c.update(pattern(1000, 1));
      check.equal(c.digest(), first, "a fresh hash of the same bytes");
      const d = await sha256();
      d.update(pattern(2000, 2));
      d.update(pattern(10, 3));
      check.equal(b.digest(), d.digest(), "the hash that was in flight");
      check.throws(() => a.update(new Uint8Array([1])), "feeding a hash already read");
    },
  },
  {
    name: "a hashed stream yields the file's bytes with their digest, and chunks handed back never leak into the next file",
    run: async ({ files, digest, hashedStream, root }) => {
      // Lengths around the 1 MiB chunk: the recycled buffer of a full chunk must not
      // lend its old tail to a shorter one.
      const cases = [(3 << 20) + 5, 1 << 20, 7, 0, (1 << 20) - 1].map((length, i) => ({ path: `${root}/photo-${i}`, bytes: pattern(length, 11 + i) }));
      for (const { path, bytes } of cases) await write(files, path, bytes);
      for (const { path, bytes } of cases) {
        const stream = hashedStream(path);
        check.throws(() => stream.digest(), "the digest before the end");
        const seen: Uint8Array[] = [];
        for await (const chunk of stream.chunks) {
          seen.push(chunk.slice());
          stream.release(chunk);
        }
        check.equal(concatBytes(seen), bytes, `the bytes of ${bytes.length}`);
        check.equal(stream.digest(), await digest(path), `the digest of ${bytes.length}`);
      }
      // Stopped after its first chunk, the file is let go: it can be removed and read again.
      const first = cases[0]!;
      for await (const chunk of hashedStream(first.path).chunks) {
        check.ok(chunk.length > 0 && chunk.length < first.bytes.length, "a first chunk, not the whole file");
        break;
      }
      check.equal(await readAll(files, first.path), first.bytes, "the file read after an early stop");
      await files.remove(first.path);
      const missing = hashedStream(first.path);
      let failed = false;
      try {
        for await (const chunk of missing.chunks) void chunk;
      } catch {
        failed = true;
      }
      check.ok(failed, "a missing file fails the stream");
    },
  },
];

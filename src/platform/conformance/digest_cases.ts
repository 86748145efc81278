// One conformance suite for every host's file digest (worker_threads in Node, the
// digest worker in a browser). A digest must never need a handle that another
// reader of the same file could hold: WebKit and Firefox give only exclusive sync
// access handles, whatever mode is asked for.

import type { FileStore, Sha256 } from "../host.js";
import { check, pattern, type ConformanceCase } from "./check.js";
import { readAll, write } from "./file_helpers.js";

export interface DigestContext {
  readonly files: FileStore;
  readonly digest: (path: string) => Promise<string>;
  readonly sha256: () => Promise<Sha256>;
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
];

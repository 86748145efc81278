// A restore in a process of its own that stops still at a named point and says so on
// stdout, so the test can kill it there.
// Arguments: support directory, archive path, owner, stop point ("extracting" | "moved").

import { createNodeHost } from "../../../../platform/node/node_host.js";
import type { Host } from "../../../../platform/host.js";
import { restoreLibrary } from "../library_restore.js";
import { fileSource } from "../zip_reader.js";

const [support, archive, owner, stopAt] = process.argv.slice(2) as [string, string, string, string];
const base = createNodeHost({ supportDirectory: support });
const forever = new Promise<never>(() => undefined);
const stop = async (): Promise<never> => {
  process.stdout.write("stopped\n");
  return forever;
};

let halted = false;

const host: Host = {
  ...base,
  files: {
    ...base.files,
    // Once halted, the next write of a staged file waits for good.
    open: async (path, mode) => {
      const sink = await base.files.open(path, mode);
      return { ...sink, write: async (chunk) => (halted ? forever : sink.write(chunk)), flush: () => sink.flush(), close: () => sink.close() };
    },
    move: async (from, to) => {
      await base.files.move(from, to);
      if (stopAt === "moved") await stop();
    },
  },
};

await restoreLibrary(host, support, await fileSource(base.files, archive), {
  expectedOwner: owner,
  onProgress: (progress) => {
    if (stopAt === "extracting" && progress.done > progress.total / 2 && !halted) {
      halted = true;
      void stop();
    }
  },
});
process.stdout.write("finished\n");

// "com.mirelo/media" under Node: "prepareMaster" really converts with sharp; "save"
// records what was asked and answers as configured (true when the file exists, else
// the "photo_read" platform error).
import { stat } from "node:fs/promises";
import { mediaChannelName, PlatformError, type ChannelValue } from "../../host_device.js";
import { prepareMaster } from "./prepare_master.js";
import { RecordingChannel, type ChannelCall } from "./recording_channel.js";

function pathArgument(call: ChannelCall): string {
  const args = call.args;
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformError("argument", `${call.method} needs an argument map`);
  }
  const path = (args as { readonly [key: string]: ChannelValue })["path"];
  if (typeof path !== "string" || path === "") throw new PlatformError("argument", `${call.method} needs a path`);
  return path;
}

export class NodeMediaChannel extends RecordingChannel {
  constructor(masterDirectory: string) {
    super(mediaChannelName);
    this.answer("prepareMaster", async (call) => {
      const path = pathArgument(call);
      try {
        return await prepareMaster(path, masterDirectory);
      } catch (error) {
        throw new PlatformError("convert", error instanceof Error ? error.message : String(error));
      }
    });
    this.answer("save", async (call) => {
      const path = pathArgument(call);
      const found = await stat(path).then(
        (entry) => entry.isFile(),
        () => false,
      );
      if (!found) throw new PlatformError("photo_read", "no such photo");
      return true;
    });
  }

  /** What "save" was asked, in order. */
  get saved(): ChannelCall[] {
    return this.calls.filter((call) => call.method === "save");
  }
}

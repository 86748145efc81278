// The two native channels as a browser answers them: "prepareMaster" in the session
// worker (OffscreenCanvas), "save" and "play" on the UI thread (share sheet, download,
// navigator.vibrate), reached through the calls the bridge forwards.

import {
  MissingPluginError,
  PlatformError,
  hapticsChannelName,
  mediaChannelName,
  type ChannelValue,
  type MethodChannel,
} from "../host_device.js";
import type { UiDeviceCalls } from "./ui/device_protocol.js";

export type PrepareMaster = (path: string) => Promise<string>;

/**
 * Arrays, null and byte arrays are also "object" to typeof, so they are ruled out before the cast.
 * An absent key and a value of another type end in the same "argument" error, while an empty
 * string passes.
 */
function stringArgument(args: ChannelValue, key: string): string {
  if (typeof args === "object" && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    const value = (args as { readonly [key: string]: ChannelValue })[key];
    if (typeof value === "string") return value;
  }
  throw new PlatformError("argument", `Missing argument "${key}".`);
}

/**
 * The ui getter is read again at each save, so a channel built while it still gives null starts
 * working once it gives calls. Preparing a master never asks for it.
 */
export function mediaChannel(prepare: PrepareMaster, ui: () => UiDeviceCalls | null): MethodChannel {
  return {
    name: mediaChannelName,
    async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
      if (method === "prepareMaster") return prepare(stringArgument(args, "path"));
      if (method === "save") {
        const calls = ui();
        if (calls === null) throw new MissingPluginError(mediaChannelName, method);
        // Both arguments are read before savePhoto is called, so a bad one rejects without
        // reaching the UI thread.
        const outcome = await calls.savePhoto({ path: stringArgument(args, "path"), mime: stringArgument(args, "mime") });
        if (outcome.ok) return true;
        // A refused save arrives as a value, not a rejection; it becomes an error here so callers
        // see one failure path.
        throw new PlatformError(outcome.code, outcome.message);
      }
      throw new MissingPluginError(mediaChannelName, method);
    },
  };
}

export function hapticsChannel(ui: () => UiDeviceCalls | null): MethodChannel {
  return {
    name: hapticsChannelName,
    async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
      const calls = ui();
      // An unknown method and an unconnected UI look the same to the caller, and both are reported
      // before the argument is checked.
      if (method !== "play" || calls === null) throw new MissingPluginError(hapticsChannelName, method);
      if (typeof args !== "string") throw new PlatformError("argument", "The kind must be a string.");
      return calls.playHaptic(args);
    },
  };
}

export function missingChannel(name: string): MethodChannel {
  return {
    name,
    // Looking up an unknown name still yields a channel; the failure shows only on invoke, as a
    // rejection rather than a synchronous throw.
    invoke(method: string): Promise<ChannelValue> {
      return Promise.reject(new MissingPluginError(name, method));
    },
  };
}

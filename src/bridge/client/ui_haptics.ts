// The device MireloHaptics plays through on the UI thread: the vibration patterns
// stand in for the native haptics channel, the standard kinds for its fallback.

import { hapticsChannelName, MissingPluginError, type ChannelValue } from "../../platform/host_device.js";
import type { HapticsDevice } from "../../data/haptics.js";
import { playHaptic, systemHaptic } from "../../platform/browser/ui/vibration.js";

export function uiHapticsDevice(): HapticsDevice {
  return {
    channel: (name) => ({
      name,
      invoke: async (method: string, args: ChannelValue): Promise<ChannelValue> => {
        if (name !== hapticsChannelName || method !== "play") throw new MissingPluginError(name, method);
        return playHaptic(String(args));
      },
    }),
    systemHaptics: {
      selectionClick: () => systemHaptic("selection"),
      lightImpact: () => systemHaptic("light"),
      mediumImpact: () => systemHaptic("medium"),
    },
    timers: { elapsed: () => performance.now() },
  };
}

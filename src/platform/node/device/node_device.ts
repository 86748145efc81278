// Assembles the Node device services. Every part is exposed with its concrete type so
// tests can drive it (connectivity, picker, recorders, fake timers).
import { join } from "node:path";
import { hapticsChannelName, mediaChannelName, type DeviceServices, type MethodChannel, type Timers } from "../../host_device.js";
import { ControllableConnectivity } from "./connectivity.js";
import { NodeMediaChannel } from "./media_channel.js";
import { GivenPhotoPicker } from "./photo_picker.js";
import { RecordingChannel, type ChannelAnswer } from "./recording_channel.js";
import { FileSecureStore } from "./secure_store.js";
import { RecordingSystemHaptics } from "./system_haptics.js";
import { RealTimers } from "./timers.js";
import { RecordingUrlLauncher } from "./url_launcher.js";
import type { ConnectionKind } from "../../host_device.js";

export interface NodeDeviceOptions<T extends Timers = Timers> {
  /** The device's own state (secure store file, working masters); outside the support directory. */
  directory: string;
  /** Real timers unless given (pass a FakeTimers to drive schedules). */
  timers?: T;
  /** Connection kinds at start; ["wifi"] unless given. */
  connectivity?: readonly ConnectionKind[];
  /** How "play" answers: true (a pattern played) unless given; "missing" for a host without it. */
  haptics?: ChannelAnswer;
}

export interface NodeDevice<T extends Timers = Timers> extends DeviceServices {
  readonly secureStore: FileSecureStore;
  readonly connectivity: ControllableConnectivity;
  readonly media: NodeMediaChannel;
  readonly haptics: RecordingChannel;
  readonly urls: RecordingUrlLauncher;
  readonly picker: GivenPhotoPicker;
  readonly systemHaptics: RecordingSystemHaptics;
  readonly timers: T;
}

export function createNodeDevice<T extends Timers = RealTimers>(options: NodeDeviceOptions<T>): NodeDevice<T> {
  const media = new NodeMediaChannel(join(options.directory, "masters"));
  const haptics = new RecordingChannel(hapticsChannelName, { play: options.haptics ?? { value: true } });
  const channels = new Map<string, MethodChannel>([
    [mediaChannelName, media],
    [hapticsChannelName, haptics],
  ]);
  return {
    secureStore: new FileSecureStore(join(options.directory, "secure-store.json")),
    connectivity: new ControllableConnectivity(options.connectivity ?? ["wifi"]),
    media,
    haptics,
    channel: (name) => channels.get(name) ?? new RecordingChannel(name),
    urls: new RecordingUrlLauncher(),
    picker: new GivenPhotoPicker(),
    systemHaptics: new RecordingSystemHaptics(),
    timers: options.timers ?? (new RealTimers() as Timers as T),
  };
}

// The session controller: its public face.

export { Studio, type DownloadProgress, type HapticsSink, type StudioOptions } from "./studio.js";
export { ChangeNotifier, ValueNotifier, type Listener } from "./notifier.js";
export { syncDelay } from "./sync.js";
export { Completer } from "./completer.js";

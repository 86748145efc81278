// The session controller: its public face.

export { Studio } from "./studio.js";
export { SessionContext, type DownloadProgress, type HapticsSink, type StudioOptions } from "./context.js";
export { ChangeNotifier, ValueNotifier, type Listener } from "./notifier.js";
export { syncDelay } from "./sync.js";
export { Completer } from "./completer.js";
export type { StartProblem, StartProblemKind } from "./start_problem.js";

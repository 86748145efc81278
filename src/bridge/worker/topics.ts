// Event topics of the session worker besides the view and the progress.

/** The session's tactile feedback, played on the UI thread. */
export const hapticTopic = "haptic";
/** The name of the lock the worker holds while it lives. */
export const livenessTopic = "liveness";
/** The worker has claimed (or failed to claim) the library. */
export const readyTopic = "ownership";

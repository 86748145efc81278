// Device services (secure store, connectivity, channels, links, picker, timers).
// Filled in with the session controller.
export interface DeviceServices {
  readonly kind: "device";
}

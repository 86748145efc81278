// Device services the core needs besides files, SQLite and HTTP: the secure store,
// connectivity, the two native method channels, the URL launcher, the photo picker,
// the platform's standard haptics and timers. Each is small enough to be served by a
// browser (IndexedDB + WebCrypto, navigator.onLine, OffscreenCanvas, navigator.vibrate,
// window.open, a file input) or by Node (files, sharp, recorders, fake timers).

/** A key-value store for secrets (the saved session). Values are kept encrypted or private. */
export interface SecureStore {
  /** The stored value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is fine. */
  delete(key: string): Promise<void>;
}

/** One kind of network connection; "none" alone means offline. */
export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Subscription {
  cancel(): void;
}

export interface Connectivity {
  /** The connection kinds right now. */
  current(): Promise<ConnectionKind[]>;
  /** Every change, as the list of current kinds. */
  subscribe(onChange: (kinds: readonly ConnectionKind[]) => void, onError?: (error: unknown) => void): Subscription;
}

/** True when any connection kind other than "none" is present. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}

/** What a method channel carries (the standard codec's value set). */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** A native method channel: methods by name with a codec value as argument and result. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Rejects with PlatformError when the native side reports a failure, and with
   * MissingPluginError when nothing answers the method on this host.
   */
  invoke(method: string, args: ChannelValue): Promise<ChannelValue>;
}

export const mediaChannelName = "com.mirelo/media";
export const hapticsChannelName = "com.mirelo/haptics";

/** Argument maps of "com.mirelo/media". */
export interface PrepareMasterArgs {
  readonly [key: string]: ChannelValue;
  /** The picked photo's path; the result is the path of a new file with the working master. */
  readonly path: string;
}
export interface SaveArgs {
  readonly [key: string]: ChannelValue;
  readonly path: string;
  readonly mime: string;
}

/**
 * A failure reported by the native side, with its code. Errors may cross a thread
 * boundary, so they are recognised by name (isPlatformError), never by instanceof.
 */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    message = code,
    readonly details: ChannelValue = null,
  ) {
    super(message);
  }
}

/** No native implementation answers this channel or method on this host. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

function named(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

export function isPlatformError(error: unknown): error is { name: "PlatformError"; code: string; message: string } {
  return named(error, "PlatformError") && typeof (error as { code?: unknown }).code === "string";
}

export function isMissingPluginError(error: unknown): error is MissingPluginError {
  return named(error, "MissingPluginError");
}

/** Opens addresses in the system's default handler (normally the browser). */
export interface UrlLauncher {
  /** True when the system opened the address. */
  open(url: string): Promise<boolean>;
}

/**
 * The system photo picker. Picked photos come back as paths in the host's file store,
 * untouched (no resizing, no recompression), in the order chosen.
 */
export interface PhotoPicker {
  /** One photo, or null when the user cancelled. */
  pickOne(): Promise<string | null>;
  /** Up to limit photos (a picker may ignore the limit); [] when cancelled. */
  pickMany(limit: number): Promise<string[]>;
}

/** The platform's standard haptic feedback, used when the haptics channel cannot play. */
export interface SystemHaptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

/** An armed timer; pass it back to Timers.clear. */
export interface TimerHandle {
  readonly timer: number;
}

/** Timers and a monotonic stopwatch, injectable so schedules are tested without waiting. */
export interface Timers {
  set(callback: () => void, ms: number): TimerHandle;
  /** Clearing a fired, cleared or null handle is fine. */
  clear(handle: TimerHandle | null): void;
  /** Milliseconds on a monotonic clock (only differences mean anything). */
  elapsed(): number;
}

export interface DeviceServices {
  readonly secureStore: SecureStore;
  readonly connectivity: Connectivity;
  /** The channel by name; one the host lacks answers every method with MissingPluginError. */
  channel(name: string): MethodChannel;
  readonly urls: UrlLauncher;
  readonly picker: PhotoPicker;
  readonly systemHaptics: SystemHaptics;
  readonly timers: Timers;
}

// What the transfer modules (upload, download, preview) see of the service client, so
// they need not import the client itself, which imports them.

import type { Host } from "../../platform/host.js";
import type { DeviceServices } from "../../platform/host_device.js";
import type { JsonObject } from "../../protocol/json.js";
import type { Exchange, ExchangeRequest } from "./exchange.js";
import type { ApiTimeouts } from "./limits.js";

/** The platform parts the client uses (a whole Host serves). */
export type ApiHost = Pick<Host, "http" | "files" | "digest" | "sha256"> & { readonly device: Pick<DeviceServices, "timers"> };

/** What the transfers see of their client. */
export interface TransferContext {
  readonly host: ApiHost;
  readonly timeouts: ApiTimeouts;
  readonly headers: Record<string, string>;
  uri(path: string): string;
  post(path: string, body: Readonly<Record<string, unknown>>): Promise<JsonObject>;
  exchange(request: ExchangeRequest, abort?: PromiseLike<unknown>): Promise<Exchange>;
  /** The decoded JSON object of a whole reply (null when none), capped like every reply. */
  readReply(exchange: Exchange): Promise<JsonObject | null>;
}

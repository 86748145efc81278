// The one client of the service: its origin, the common headers, JSON requests with
// their time limits and error mapping, and the asset transfers.

import { HttpFailure, isHttpFailure } from "../../platform/host_http.js";
import type { JsonObject } from "../../protocol/json.js";
import { serviceOriginAllowed, type BuildSettings } from "./build_settings.js";
import { Exchange, type Cancellation, type ExchangeRequest } from "./exchange.js";
import { maxReplyBytes, standardTimeouts, type ApiTimeouts } from "./limits.js";
import { originText, productionOrigin } from "./origin.js";
import { ApiConnectionProblem, ApiProblem } from "./problems.js";
import { decodeReply, replyMessage, successful } from "./reply.js";
import type { ApiHost, TransferContext } from "./transfer_context.js";
import { download, type DownloadLibrary, type OutputDescription, type Progress } from "./download.js";
import { missingAssets, upload } from "./upload.js";
import { preview } from "./preview.js";


export interface ApiOptions {
  /** Shorter limits for tests; the rest keep their standard values. */
  readonly timeouts?: Partial<ApiTimeouts>;
}


export interface JsonOptions {
  readonly body?: Readonly<Record<string, unknown>>;
  /** The request is cancelled when this settles. */
  readonly abort?: PromiseLike<unknown>;
}

export class Api implements TransferContext {
  static productionOrigin = productionOrigin;

  readonly installation: string;
  readonly origin: string;
  /** The session token (64 hex); "" when signed out. */
  token = "";
  readonly host: ApiHost;
  readonly timeouts: ApiTimeouts;
  private readonly _open = new Set<Cancellation>();
  private _closed = false;

  /** Raises ApiProblem(0, "服务配置无效。") when the build's origin is not acceptable. */
  constructor(host: ApiHost, installation: string, build: BuildSettings, options: ApiOptions = {}) {
    if (!serviceOriginAllowed(build)) throw new ApiProblem(0, "服务配置无效。");
    this.installation = installation;
    this.origin = originText(build.serviceOrigin);
    this.host = host;
    this.timeouts = { ...standardTimeouts, ...options.timeouts };
  }

  /** A new map of the headers every request carries. */
  get headers(): Record<string, string> {
    const headers: Record<string, string> = { "X-Mirelo-Installation": this.installation };
    if (this.token !== "") headers["Authorization"] = `Bearer ${this.token}`;
    return headers;
  }

  /** The origin with the path (and its query); a path never leaves the origin. */
  uri(path: string): string {
    return `${this.origin}/${path.replace(/^\/+/, "")}`;
  }

  async json(method: string, path: string, options: JsonOptions = {}): Promise<JsonObject> {
    const headers = this.headers;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json; charset=utf-8";
      body = JSON.stringify(options.body);
    }
    try {
      const exchange = await this.exchange(
        {
          method,
          url: this.uri(path),
          headers,
          ...(body === undefined ? {} : { body }),
          headLimit: this.timeouts.jsonHead,
          bodyLimit: this.timeouts.jsonBody,
        },
        options.abort,
      );
      const reply = await this.readReply(exchange);
      // A browser reports a redirect it did not follow as status 0 with no headers;
      // it is refused here like any other non-2xx reply, with the status it hides.
      if (!successful(exchange.status)) {
        throw new ApiProblem(exchange.status, replyMessage(reply, "服务暂时无法处理请求，请稍后。"));
      }
      if (reply === null) {
        if (exchange.status === 204) return {};
        throw new ApiProblem(0, "暂时无法读取Mirelo的回复。");
      }
      return reply;
    } catch (error) {
      throw isHttpFailure(error) ? new ApiConnectionProblem() : error;
    }
  }

  get(path: string): Promise<JsonObject> {
    return this.json("GET", path);
  }

  post(path: string, body: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    return this.json("POST", path, { body });
  }

  /** Ends every request still running; the client must not be used afterwards. */
  close(): void {
    this._closed = true;
    for (const cancellation of [...this._open]) cancellation.cancel();
    this._open.clear();
  }

  /** Completes when the service has confirmed the asset. */
  upload(hash: string, path: string): Promise<void> {
    return upload(this, hash, path);
  }

  /** The hashes the service lacks, of those asked about. */
  missingAssets(
    hashes: ReadonlySet<string>,
    versions: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ): Promise<Set<string>> {
    return missingAssets(this, hashes, versions);
  }

  /** The hash of the stored output, now a media file of the library. */
  download(library: DownloadLibrary, turn: string, output: OutputDescription, onProgress: Progress): Promise<string> {
    return download(this, library, turn, output, onProgress);
  }

  /** The preview's JPEG bytes. */
  preview(turn: string, output: string): Promise<Uint8Array> {
    return preview(this, turn, output);
  }

  exchange(request: ExchangeRequest, abort?: PromiseLike<unknown>): Promise<Exchange> {
    if (this._closed) return Promise.reject(new HttpFailure("cancelled", "The client is closed"));
    return Exchange.open({ http: this.host.http, timers: this.host.device.timers, open: this._open }, request, abort);
  }

  async readReply(exchange: Exchange): Promise<JsonObject | null> {
    try {
      return decodeReply(await exchange.readAll(maxReplyBytes, () => new ApiProblem(0, "回复暂时无法读取。")));
    } finally {
      exchange.finish();
    }
  }
}

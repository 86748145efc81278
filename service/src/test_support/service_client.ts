// A plain HTTP helper for the service suites: real fetch over loopback, the client's headers.
import { createHash, randomBytes } from "node:crypto";
import type { SessionReply } from "../../../src/protocol/auth.js";
import { jpegBytes } from "../../../src/test_support/fixture_files.js";
import type { TurnRequest } from "../../../src/protocol/turns.js";
import type { RunningService } from "../index.js";

/**
 * Thirty-two hex characters, shared by all callers, so two Callers differ by their token and not
 * by installation.
 */
export const installation = "0123456789abcdef0123456789abcdef";

/**
 * For calls through json(), an empty answer gives an empty body object and one that is not JSON
 * gives { text }.
 */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export class Caller {
  /**
   * Empty until signUp() fills it, and while empty no Authorization header is sent. A second
   * Caller on the same service can act as a second account.
   */
  token = "";
  constructor(readonly service: RunningService) {}

  /**
   * The extra headers are spread last, so a test can replace the installation or the token for one
   * call.
   */
  headers(extra: Record<string, string> = {}): Record<string, string> {
    return { "X-Mirelo-Installation": installation, ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}), ...extra };
  }

  async json(method: string, path: string, body?: unknown): Promise<Answer> {
    // A call without a body declares no content type. Only undefined counts as no body: null is
    // sent as the JSON text "null".
    const init: RequestInit = { method, headers: this.headers(body === undefined ? {} : { "Content-Type": "application/json" }) };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await fetch(this.service.origin + path, init);
    // Read as text first, because a response body can be consumed once and a page that is not JSON
    // should still reach the test.
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = { text };
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  get(path: string): Promise<Answer> {
    return this.json("GET", path);
  }

  post(path: string, body: unknown = {}): Promise<Answer> {
    return this.json("POST", path, body);
  }

  /**
   * The hash can be passed separately to claim a wrong one. Unlike json(), this throws when the
   * answer is not JSON.
   */
  async upload(bytes: Buffer, hash = sha256(bytes)): Promise<Answer> {
    const response = await fetch(`${this.service.origin}/v1/assets/${hash}`, {
      method: "PUT",
      headers: this.headers({ "Content-Type": "application/octet-stream" }),
      body: bytes,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
  }

  /**
   * The status is returned unchecked, so tests can look at partial and refused downloads as well.
   */
  async bytes(path: string, headers: Record<string, string> = {}): Promise<{ status: number; bytes: Buffer; headers: Headers }> {
    const response = await fetch(this.service.origin + path, { headers: this.headers(headers) });
    return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()), headers: response.headers };
  }

  /** Registers through a mailed code and keeps the token. */
  async signUp(email = `u${randomBytes(4).toString("hex")}@example.com`, password = "correct horse"): Promise<SessionReply> {
    const sent = await this.post("/v1/auth/code", { email, purpose: "register" });
    if (sent.status !== 200) throw new Error(`code request: ${sent.status} ${JSON.stringify(sent.body)}`);
    // Taken straight from the running service, so no mail has to be delivered. It must follow the
    // code request above, which creates it.
    const code = this.service.latestCode(email);
    const session = await this.post("/v1/auth/register", { email, password, code });
    if (session.status !== 200) throw new Error(`register: ${session.status} ${JSON.stringify(session.body)}`);
    this.token = session.body.token as string;
    return session.body as unknown as SessionReply;
  }
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function newId(): string {
  return randomBytes(16).toString("hex");
}

/** A small real JPEG with a gradient, so edits change its pixels. */
export function photo(width = 96, height = 64, seed = 0): Promise<Buffer> {
  // The validation suite calls photo() again and expects the same hash, so equal arguments must
  // keep giving equal bytes.
  return jpegBytes({ width, height, fill: { gradient: seed }, quality: 90 });
}

/**
 * Builds a new turn id on each call; to repeat a turn, keep the returned object and send it twice.
 * Each photo looks like a first upload: current and original share one hash and all depths are 0.
 * Leaving photos out gives a text-only turn.
 */
export function turn(message: string, photos: { hash: string; attached?: boolean }[] = [], conversation = newId()): TurnRequest {
  return {
    id: newId(),
    conversation,
    message,
    photos: photos.map((p) => ({
      track: newId(),
      version: newId(),
      current: p.hash,
      original: p.hash,
      attached: p.attached ?? true,
      memory: { style: "", goals: [], preserve: [] },
      generation: 0,
      anchorDepth: 0,
      rebuildDepth: 0,
    })),
    recent: [],
    memories: [],
  };
}

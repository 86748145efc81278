// A Studio on real directories under Node against a stand-in origin, and the steps a person takes.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import sharp from "sharp";
import { isApiProblem } from "../src/data/api/index.js";
import { Studio, type HapticsSink } from "../src/data/session/index.js";
import { createNodeDevice, type NodeDevice } from "../src/platform/node/device/node_device.js";
import { createNodeHttpClient } from "../src/platform/node/http_client.js";
import { createNodeHost } from "../src/platform/node/node_host.js";
import type { FileStore } from "../src/platform/host.js";
import type { HttpClient } from "../src/platform/host_http.js";
import type { Random } from "./random.js";

export const password = "春天的相册2025";
const quiet: HapticsSink = { enabled: false, emit: () => undefined };

export interface NodeStudio {
  readonly studio: Studio;
  readonly device: NodeDevice;
}

/** Every request and every file moved or removed, as one line each, for a failure's replay notes. */
export type Trace = (line: string) => void;

function tracedHttp(http: HttpClient, trace: Trace): HttpClient {
  return {
    async send(request) {
      const path = new URL(request.url).pathname;
      try {
        const response = await http.send(request);
        trace(`${request.method} ${path} ${response.status}`);
        return response;
      } catch (error) {
        trace(`${request.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
    },
  };
}

function tracedFiles(files: FileStore, root: string, trace: Trace): FileStore {
  const short = (path: string) => (path.startsWith(root) ? path.slice(root.length + 1) : path);
  const step = async (line: string, run: () => Promise<void>): Promise<void> => {
    trace(`${line} …`);
    await run();
    trace(`${line} done`);
  };
  return {
    ...files,
    rename: (from, to) => step(`rename ${short(from)} -> ${short(to)}`, () => files.rename(from, to)),
    move: (from, to) => step(`move ${short(from)} -> ${short(to)}`, () => files.move(from, to)),
    remove: (path) => step(`remove ${short(path)}`, () => files.remove(path)),
  };
}

export function nodeStudio(root: string, origin: string, trace?: Trace): NodeStudio {
  const device = createNodeDevice({ directory: join(root, "device") });
  const http = trace === undefined ? createNodeHttpClient() : tracedHttp(createNodeHttpClient(), trace);
  const base = createNodeHost({ supportDirectory: join(root, "support"), http, device });
  const host = trace === undefined ? base : { ...base, files: tracedFiles(base.files, root, trace) };
  const port = new URL(origin).port;
  const studio = new Studio(host, {
    build: { serviceOrigin: origin, checkoutHost: `127.0.0.1:${port}`, development: true },
    haptics: quiet,
    // Short client limits: a silent head costs seconds, not a minute.
    apiOptions: { timeouts: { jsonHead: 1500, jsonBody: 1500, uploadHead: 2500, uploadBody: 1500, outputHead: 2500, outputSilence: 1500, previewHead: 1000, previewSilence: 1000 } },
  });
  return { studio, device };
}

/**
 * Signs in, trying again the way a person would when the attempt timed out or the service was
 * busy: on a loaded machine a password check can outlast the harness's short client limits.
 */
export async function signIn(studio: Studio, email: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await studio.authenticate("", email, "login", password);
      return;
    } catch (error) {
      const passing = isApiProblem(error) && (error.status === 0 || error.status === 429 || error.status >= 500);
      if (!passing || attempt >= 8) throw error;
      await sleep(200 * attempt);
    }
  }
}

/** The last code mailed to an address, from the stand-in's test mailbox. */
export async function mailedCode(origin: string, email: string): Promise<string> {
  const answer = (await (await fetch(`${origin}/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string | null };
  if (answer.latestCode === null) throw new Error(`no code for ${email}`);
  return answer.latestCode;
}

export async function signUp(studio: Studio, origin: string, email = `r${randomBytes(5).toString("hex")}@example.com`): Promise<string> {
  await studio.requestCode(email, "register");
  await studio.authenticate(await mailedCode(origin, email), email, "register", password);
  if (!studio.signedIn) throw new Error(`sign-up failed: ${studio.notice ?? ""}`);
  studio.setConsent(true);
  return email;
}

/** Small distinct JPEGs, made from the seed. */
export async function photos(random: Random, count: number, directory: string): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const width = random.int(24, 80);
    const height = random.int(24, 80);
    const data = Buffer.alloc(width * height * 3);
    for (let j = 0; j < data.length; j += 1) data[j] = random.int(0, 255);
    const path = join(directory, `photo-${random.seed}-${i}.jpg`);
    await sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toFile(path);
    paths.push(path);
  }
  return paths;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function outboxState(studio: Studio, turn: string): string | null {
  const row = studio.library?.database.get("SELECT state FROM outbox WHERE id=?", [turn]);
  return row === null || row === undefined ? null : String(row["state"]);
}

/** Runs a harness child's body: exit 0 when it completes, 2 with its stack on stderr when not. */
export function runChild(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(2);
    },
  );
}

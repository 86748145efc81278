// The session's view as the library grows: libraries of 100, 1,000 and 10,000
// conversations (one of them long: 2 messages per conversation of the library) seeded
// with rows of the shape real turns write, each behind the real bridge (SessionHost on
// one end of a MessageChannel, StudioClient on the other), against the in-process
// stand-in service. Every figure at 10,000 is set beside the same figure at 100.
// Run: npm run bench -- scale

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString, serialize } from "node:v8";
import { runInNewContext } from "node:vm";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { startService, type RunningService } from "../service/src/index.js";
import { commandNames, viewTopic, type RemoteCommands } from "../src/bridge/commands.js";
import { WireEndpoint } from "../src/bridge/endpoint.js";
import { rebuildError } from "../src/bridge/errors.js";
import { emptyView, mergeView, type View, type WireView } from "../src/bridge/view.js";
import { messagePage, SessionHost } from "../src/bridge/worker/session_host.js";
import { newId, sliceRows } from "../src/data/library/index.js";
import { rigAt, type Rig } from "../src/data/session/test_support/harness.js";
import { scaleMemory, type MemoryFigures } from "./ui/scale_memory.js";
import { scaleWords, seedScaleRows } from "./scale_seed.js";

/**
 * Order matters: the first size is the baseline and the last is the one judged against the goals.
 * With a single size, both are the same run and the ratios say nothing.
 */
const sizes = (process.env.MIRELO_BENCH_SCALE ?? "100,1000,10000").split(",").map(Number);
const password = "春天的相册2025";
const words = scaleWords;

// The flag is set after this context was created, so gc doesn't appear among its globals. A
// context made afterwards has it, and the function taken from there collects the same heap.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * An empty list gives NaN, which ms prints as a dash. This happens for the changed-message samples
 * at sizes below 1,000, where that step is skipped.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0 ? Number.NaN : sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(value < 10 ? 2 : 1)} ms` : "—");

/**
 * The numbers are medians in milliseconds, except firstOpen, a single sample, and keystrokeBytes
 * and heap, which are in bytes. The keys of parts must match the row names in scaleBench exactly,
 * leading spaces included, or a missed goal is printed with "no trace".
 */
interface Figures {
  trace: string[];
  /** What each figure is made of, by the row's name: printed where a goal is missed. */
  parts: Record<string, string>;
  keystroke: number;
  keystrokeBytes: number;
  open: number;
  /** The session's first open of the long conversation, which counts it on its index. */
  firstOpen: number;
  turn: number;
  start: number;
  /**
   * The host's own time to post the changed view, while oneChangedTrip runs from the refresh until
   * the client holds the new text. Both are NaN below 1,000.
   */
  oneChanged: number;
  oneChangedTrip: number;
  heap: number;
}

/** Posted messages, counted by their structured-clone size. */
class CountingPort {
  bytes = 0;
  /**
   * Off except during the keystroke loop, so the other steps don't pay for serializing each
   * message a second time.
   */
  counting = false;
  /** The counted views' bytes by field. */
  readonly fields = new Map<string, number>();
  constructor(private readonly port: MessagePort) {}
  /**
   * Counts what the host's end posts, replies to calls as well as view events. Fields are
   * serialized one by one, each with its own header, so their sum isn't exactly the total in
   * bytes.
   */
  postMessage(message: unknown): void {
    if (this.counting) {
      this.bytes += serialize(message).byteLength;
      const payload = (message as { kind?: unknown; payload?: unknown }).payload;
      if ((message as { kind?: unknown }).kind === "event" && typeof payload === "object" && payload !== null) {
        for (const [key, value] of Object.entries(payload)) this.fields.set(key, (this.fields.get(key) ?? 0) + serialize(value).byteLength);
      }
    }
    this.port.postMessage(message);
  }
}

/**
 * The UI thread's end as the app's client keeps it: each post merged into the view it
 * holds (the client's own merge), keystrokes numbered.
 */
class Client {
  view: View = emptyView;
  readonly commands: RemoteCommands;
  private seq = 0;
  private readonly listeners = new Set<() => void>();
  constructor(readonly endpoint: WireEndpoint) {
    // Builds one function per command name that forwards its arguments to the endpoint, so calls
    // cross the channel as messages. The cast is needed because Object.fromEntries loses the
    // individual signatures.
    this.commands = Object.fromEntries(commandNames.map((name) => [name, (...args: unknown[]) => endpoint.call(name, args)])) as unknown as RemoteCommands;
  }
  /**
   * The merge comes before the listeners, because they test conditions on the new view. The
   * listeners are copied first, so one added while they run waits for the next view.
   */
  receive(wire: WireView): void {
    this.view = mergeView(this.view, wire);
    for (const listener of [...this.listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get messages(): View["messages"] {
    return this.view.messages;
  }
  get pending(): View["pending"] {
    return this.view.pending;
  }
  get conversation(): string {
    return this.view.conversation;
  }
  get sentSeq(): number {
    return this.seq;
  }
  /**
   * Raises the number before sending it: the first call sends 1, and sentSeq then reads 1. A
   * keystroke has been applied once the view's textSeq equals sentSeq. Calling commands.updateText
   * directly would skip this numbering.
   */
  updateText(text: string): Promise<unknown> {
    return this.endpoint.call("updateText", [text, ++this.seq]);
  }
}

interface Bridge {
  client: Client;
  host: SessionHost;
  port: CountingPort;
  close(): void;
}

/**
 * Both ends run in this process, but a view still crosses a real channel: the host posts through
 * CountingPort to port1, it arrives at port2, and the endpoint hands it to the client. Commands
 * travel the other way, into host.receive.
 */
function bridge(r: Rig): Bridge {
  const channel = new MessageChannel();
  const port = new CountingPort(channel.port1);
  const host = new SessionHost({ studio: r.studio, port, device: r.host.device, offerPicked: async () => {}, network: () => {} });
  channel.port1.on("message", (m) => host.receive(m));
  // The endpoint's callback needs the client and the client needs the endpoint, so the variable
  // starts as null. Port2 gets its message listener only after the client is assigned, so no view
  // arrives before there is a client to merge it.
  let client: Client | null = null;
  const endpoint = new WireEndpoint({
    port: channel.port2,
    rebuild: rebuildError,
    onEvent: (topic, payload) => {
      if (topic === viewTopic) client?.receive(payload as WireView);
    },
  });
  client = new Client(endpoint);
  channel.port2.on("message", (m) => endpoint.receive(m));
  return {
    client,
    host,
    port,
    // Both ends are closed before the ports they use. Open ports with a message listener would
    // keep the Node process alive after the benchmark.
    close() {
      endpoint.close(new Error("closed"));
      host.close(new Error("closed"));
      channel.port1.close();
      channel.port2.close();
    },
  };
}

/** Resolves at the first client change after which `condition` holds. */
function when(client: Client, condition: () => boolean, what: string, ms = 60_000): Promise<void> {
  // Checked before subscribing, because the view may already satisfy the condition and no further
  // post might come to trigger it.
  if (condition()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // The callback uses stop, which is declared below it. That works because a timer can't fire
    // before this synchronous block has finished. Unsubscribing here keeps a timed-out wait from
    // being tested on later views.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    // The condition is tested only when a view arrives. A condition on state outside the view
    // would not be noticed when it changes; soon is the helper for those.
    const stop = client.subscribe(() => {
      if (!condition()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/** The library of `size` conversations the figures are taken on, in one transaction. */
function seed(r: Rig, size: number): { long: string; short: string } {
  // The library exists only once a session is signed in, so seed must run after authenticate.
  const library = r.studio.library!;
  let seeded = { long: "", short: "" };
  library.transaction(() => {
    seeded = seedScaleRows(library.database, size, newId);
  });
  return seeded;
}

/**
 * Uses two kinds of session on one directory. The first registers an account, seeds the rows and
 * is disposed; the later ones reopen the stored library. The fifth of those stays open and serves
 * the open, keystroke, turn and changed-message steps in that order, so each step starts from the
 * state the one before it left.
 */
async function measure(service: RunningService, size: number): Promise<Figures> {
  const root = await mkdtemp(join(tmpdir(), "mirelo-scale-"));
  try {
    const first = rigAt(root, { origin: service.origin });
    await first.studio.initialize();
    // The size and the current time make the account new for each run, since all sizes register
    // with the same service.
    const email = `scale.${size}.${Date.now().toString(36)}@example.com`;
    await first.studio.requestCode(email, "register");
    await first.studio.authenticate(service.latestCode(email) ?? "", email, "register", password);
    first.studio.setConsent(true);
    await first.studio.settled();
    const { long, short } = seed(first, size);
    // The promise is requested before dispose and awaited after it. A rejection caused by the
    // shutdown is ignored, because this session's only task was to prepare the stored library.
    const settledFirst = first.studio.settled();
    first.studio.dispose();
    await settledFirst.catch(() => undefined);

    // Warm start: a new session on the stored library, to the first view that is ready.
    gc();
    // Taken right after a collection, so garbage from seeding doesn't count as the session's
    // memory. The rig, session and client built from here on are what the heap figure measures.
    const heapBefore = process.memoryUsage().heapUsed;
    const starts: number[] = [];
    let stopStartTrace: () => string = () => "";
    let r = rigAt(root, { origin: service.origin });
    let b: Bridge | null = null;
    // The first round uses the rig created above; each later one first closes the bridge and
    // disposes the session before opening the same directory again. The last session is not closed
    // here, because the rest of the function works on it.
    for (let run = 0; run < 5; run++) {
      if (b !== null) {
        b.close();
        const settled = r.studio.settled();
        r.studio.dispose();
        await settled.catch(() => undefined);
        r = rigAt(root, { origin: service.origin });
      }
      // Hooked before initialize, since it has to wrap the database as it is opened. Only the
      // fifth start is traced, so the wrapper's cost touches one sample of five.
      if (run === 4) stopStartTrace = traceOpenedDatabases(r);
      // Teardown and the new rig lie before the clock. The sample covers building the bridge,
      // initializing the session and delivering a view that is ready and signed in.
      const started = performance.now();
      b = bridge(r);
      await r.studio.initialize();
      b.host.postNow();
      await when(b.client, () => b!.client.view.ready && b!.client.view.signedIn, "ready");
      starts.push(performance.now() - started);
    }
    const { client, host, port } = b!;
    await r.studio.settled();
    // Stopped only after the session has settled, so the trace can include statements that ran
    // after the view was ready and are not part of the timed start.
    const startTrace = stopStartTrace();

    // Conversation open: the long one, from a short one, to a view with its newest
    // messages (the window the timeline opens with) and its count.
    const opens: number[] = [];
    const openParts = { snapshot: [] as number[], post: [] as number[] };
    const unhookOpen = hookSnapshotParts(host, openParts);
    const openSnapshot: number[] = [];
    const openPost: number[] = [];
    let firstOpenTrace = "";
    let openTrace: () => string = () => "";
    for (let i = 0; i < 5; i++) {
      // Going back to the short conversation makes each open of the long one a real switch.
      // Waiting for its 2 messages ensures that the previous view is gone before the clock starts.
      await client.commands.selectChat(short);
      await when(client, () => client.conversation === short && client.messages.length === 2, "the short conversation");
      // Drops the parts recorded while switching to the short conversation, so the sums below hold
      // only posts made during the long open.
      openParts.snapshot.length = 0;
      openParts.post.length = 0;
      // The first open has a trace of its own, stopped before the second round starts the next.
      // That second trace runs to the end of the loop, so it also holds the switches back to the
      // short conversation in rounds 3 to 5.
      const stopOpenTrace = i === 0 ? traceStatements(r.studio.library!.database) : null;
      if (i === 1) openTrace = traceStatements(r.studio.library!.database);
      const started = performance.now();
      await client.commands.selectChat(long);
      // The long conversation has two messages per conversation: at size 100 the count must read
      // 200. The view holds at most messagePage of them, hence the smaller of the two numbers for
      // the loaded messages.
      await when(client, () => client.conversation === long && client.view.messageCount === size * 2 && client.messages.length === Math.min(size * 2, messagePage), "the long conversation");
      opens.push(performance.now() - started);
      if (stopOpenTrace !== null) firstOpenTrace = stopOpenTrace();
      // One open may cause several posts, so their parts are added up to give one sample per open.
      openSnapshot.push(openParts.snapshot.reduce((a, b) => a + b, 0));
      openPost.push(openParts.post.reduce((a, b) => a + b, 0));
    }
    unhookOpen();
    const laterOpensTrace = openTrace();

    // Keystrokes in the long conversation: to the view that has applied each.
    const keys: number[] = [];
    port.bytes = 0;
    port.fields.clear();
    port.counting = true;
    const keyParts = { snapshot: [] as number[], post: [] as number[] };
    const unhookKeys = hookSnapshotParts(host, keyParts);
    const stopKeyTrace = traceStatements(r.studio.library!.database);
    let typed = "";
    for (let i = 0; i < 40; i++) {
      typed += "亮";
      const started = performance.now();
      // The call's own reply isn't awaited; the sample ends when the view reports this keystroke's
      // number. Each key waits for that before the next is typed, so keys never queue behind one
      // another.
      void client.updateText(typed);
      await when(client, () => client.view.textSeq === client.sentSeq, "the keystroke");
      keys.push(performance.now() - started);
    }
    port.counting = false;
    unhookKeys();
    const keyTrace = stopKeyTrace();
    // Everything the host posted during the loop, divided by the 40 keys. A key that leads to two
    // posts counts with both.
    const keystrokeBytes = port.bytes / keys.length;
    const keyFields = [...port.fields].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([key, bytes]) => `${key} ${(bytes / keys.length).toFixed(0)} B`).join(", ");

    // A text turn: send to the view that holds the reply and no pending turn.
    const turns: number[] = [];
    const stopTrace = traceStatements(r.studio.library!.database);
    for (let i = 0; i < 5; i++) {
      await client.updateText(`${words[i % words.length]} 再来 ${i}`);
      // The draft must be in the view before the clock starts, so that typing is not part of the
      // turn's time.
      await when(client, () => client.view.draft.text !== "", "the draft");
      const before = client.messages.length;
      const started = performance.now();
      if ((await client.commands.send()) !== true) throw new Error("the turn was not sent");
      // A finished turn adds two messages, the sent one and its reply, and leaves nothing pending.
      // Testing the count alongside pending keeps a view from before the send, which also has
      // nothing pending, from ending the wait at once.
      await when(client, () => client.pending.length === 0 && client.messages.length >= before + 2, "the reply", 30_000);
      turns.push(performance.now() - started);
    }

    const turnTrace = stopTrace();
    // One changed message in a conversation of 1,000 (the first 1,000 of the long one).
    const library = r.studio.library!;
    const snapshotTimes: number[] = [];
    const hostTimes: number[] = [];
    let conversation1000 = "";
    // Stands in for the trace at sizes below 1,000, where the block below doesn't run and the long
    // conversation may have fewer than 1,000 messages to copy.
    let stopChangedTrace: () => string = () => "not measured below 1,000";
    if (size >= 1000) {
      conversation1000 = newId();
      library.database.run(
        "INSERT INTO conversations(id,title,updated) VALUES(?,?,?)",
        [conversation1000, "一千条", Date.now()],
      );
      // Appending 'k' gives each copy an id different from its original's in the same table. The
      // placeholders bind in order of appearance: first the new conversation, then the long one
      // the rows are read from.
      library.database.run(
        "INSERT INTO messages SELECT id||'k',turn,?,role,text,photos,state,created,ordinal FROM messages WHERE conversation=? ORDER BY created LIMIT 1000",
        [conversation1000, long],
      );
      await client.commands.selectChat(conversation1000);
      await when(client, () => client.conversation === conversation1000 && client.view.messageCount === 1000, "the 1,000");
      // The newest message is chosen because the wait below looks at the last one in the client's
      // view.
      const target = String(library.database.get("SELECT id FROM messages WHERE conversation=? ORDER BY created DESC LIMIT 1", [conversation1000])!["id"]);
      const unhook = hookSnapshots(host, hostTimes);
      stopChangedTrace = traceStatements(library.database);
      for (let i = 0; i < 20; i++) {
        // Written straight to the table before the clock starts, so the sample covers the session
        // noticing and delivering the change, not the update itself. The text differs each round,
        // so an earlier view can't satisfy the wait.
        library.database.run("UPDATE messages SET text=? WHERE id=?", [`改过 ${i}`, target]);
        const started = performance.now();
        r.studio.refresh();
        await when(client, () => client.messages.at(-1)?.text === `改过 ${i}`, "the changed message");
        snapshotTimes.push(performance.now() - started);
      }
      unhook();
    }

    const changedTrace = stopChangedTrace();
    gc();
    const memoryAfter = process.memoryUsage();
    // Measured while the bridge and session are still open; after the close below, their memory
    // could already be released. Both ends live in this process, so the figure covers session and
    // client together.
    const heap = memoryAfter.heapUsed - heapBefore;
    b!.close();
    const settled = r.studio.settled();
    r.studio.dispose();
    await settled.catch(() => undefined);
    return {
      trace: [
        `open at ${size}: the host's read and mapping ${ms(median(openSnapshot))}, posting (structured clone) ${ms(median(openPost))}, of ${ms(median(opens))} in all`,
        `turn at ${size}, statements by total time over 5 turns: ${turnTrace}`,
        `the session's first open of the long conversation at ${size} (${ms(opens[0] ?? Number.NaN)}), statements: ${firstOpenTrace}`,
      ],
      parts: {
        "keystroke, round trip to the view": `the host's read and mapping ${ms(median(keyParts.snapshot))}, posting ${ms(median(keyParts.post))}; statements over 40 keys: ${keyTrace}`,
        "keystroke, bytes posted per key": `by field: ${keyFields}`,
        "open the long conversation": `the host's read and mapping ${ms(median(openSnapshot))}, posting ${ms(median(openPost))}; statements over the later 4 opens: ${laterOpensTrace}`,
        "  the session's first open of it": `statements: ${firstOpenTrace}`,
        "a text turn, send to settled view": `statements over 5 turns: ${turnTrace}`,
        "warm start to ready": `statements of one start: ${startTrace}`,
        "one changed message, view of 1,000": `statements over 20 changes: ${changedTrace}`,
        "session + client heap (Node)": `heap used ${(memoryAfter.heapUsed / 1048576).toFixed(1)} MB in all, external ${(memoryAfter.external / 1048576).toFixed(1)} MB`,
      },
      keystroke: median(keys),
      keystrokeBytes,
      open: median(opens),
      firstOpen: opens[0] ?? Number.NaN,
      turn: median(turns),
      start: median(starts),
      oneChanged: median(hostTimes),
      oneChangedTrip: median(snapshotTimes),
      heap,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

interface CollectionFigures {
  /** A text turn with no collection running. */
  idle: number;
  /** The same turn sent while the start's collection walks, whole and sliced. */
  whole: number;
  sliced: number;
  /** How long the walk itself took, whole and sliced. */
  wholeWalk: number;
  slicedWalk: number;
  /**
   * All media rows, the unreferenced ones included: 100 conversations give 200 referenced rows and
   * 50 loose ones, so assets is 250 and dead is 50.
   */
  assets: number;
  dead: number;
  /** Where the idle turns of this library spend their statements' time. */
  trace: string;
}

/**
 * The media a library of `size` conversations keeps: per conversation a track and its version
 * (raw and master, rows only), and for every other one a photo nothing refers to any more
 * (its conversation was deleted), with its file, so the collection has files to remove.
 */
async function seedMedia(r: Rig, size: number): Promise<{ assets: number; dead: number }> {
  // Rows go in within one synchronous transaction, and the files follow once it is over. Only the
  // loose photos get files; the raw and master rows stay referenced by their track and version, so
  // the collection is expected to leave them alone.
  const library = r.studio.library!;
  const db = library.database;
  const conversations = db.all("SELECT id FROM conversations").map((row) => String(row["id"]));
  const hash = (): string => newId() + newId();
  const deadFiles: string[] = [];
  library.transaction(() => {
    for (let c = 0; c < size; c++) {
      const raw = hash();
      const master = hash();
      const track = newId();
      const version = newId();
      db.run("INSERT INTO assets VALUES(?,'image/jpeg',4000000),(?,'image/jpeg',900000)", [raw, master]);
      db.run("INSERT INTO tracks VALUES(?,?,?,?,?,1)", [track, conversations[c % conversations.length]!, raw, raw, version]);
      db.run("INSERT INTO versions VALUES(?,?,'',?,'{}',0,0,0,'original',1)", [version, track, master]);
      if (c % 2 === 0) {
        const loose = hash();
        db.run("INSERT INTO assets VALUES(?,'image/jpeg',12)", [loose]);
        deadFiles.push(loose);
      }
    }
  });
  const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  // Writes 64 files at a time: one by one would be slow at large sizes, and all at once would open
  // thousands of files together.
  for (let i = 0; i < deadFiles.length; i += 64) {
    await Promise.all(deadFiles.slice(i, i + 64).map((h) => writeFile(library.path(h), bytes)));
  }
  return { assets: size * 2 + deadFiles.length, dead: deadFiles.length };
}

/** Resolves once `condition` holds, checking after every turn of the loop. */
async function soon(condition: () => boolean, what: string): Promise<void> {
  // For state that changes without a new view. Yielding through setImmediate lets timers, messages
  // and file work proceed between checks, where a plain loop would block the very thing it waits
  // for. A condition that already holds returns without yielding.
  const end = performance.now() + 60_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A text turn sent the moment the start's collection walks the media (after the start's own
 * pass), to the view that holds its reply; `rows` per slice, every row at once for the former
 * single transaction. Also turns with no walk at all, on the same session.
 */
async function turnDuringCollection(service: RunningService, size: number, rows: number): Promise<{ turn: number; walk: number; idles: number[]; assets: number; dead: number; trace: string }> {
  const root = await mkdtemp(join(tmpdir(), "mirelo-scale-gc-"));
  try {
    const first = rigAt(root, { origin: service.origin });
    await first.studio.initialize();
    // The slice size is part of the account name, so the whole and the sliced run at one size
    // register separately.
    const email = `scale.gc.${size}.${rows}.${Date.now().toString(36)}@example.com`;
    await first.studio.requestCode(email, "register");
    await first.studio.authenticate(service.latestCode(email) ?? "", email, "register", password);
    first.studio.setConsent(true);
    await first.studio.settled();
    seed(first, size);
    const { assets, dead } = await seedMedia(first, size);
    const settledFirst = first.studio.settled();
    first.studio.dispose();
    await settledFirst.catch(() => undefined);

    const r = rigAt(root, { origin: service.origin });
    const s = r.studio.context;
    // Set before initialize, because the collection begins as part of the session's start.
    // Infinity puts every row in one slice.
    s.collectionSliceRows = rows;
    const b = bridge(r);
    const { client } = b;
    await r.studio.initialize();
    b.host.postNow();
    await when(client, () => client.view.ready && client.view.signedIn, "ready");
    // The draft is prepared before the walk is awaited, so once walking turns true only the send
    // remains and the turn meets the walk near its beginning.
    await client.updateText("把天空调得通透一些");
    await when(client, () => client.view.draft.text !== "", "the draft");
    await soon(() => s.walking, "the start's collection");
    const walkStarted = performance.now();
    const rowsLeft = (): number => Number(r.studio.library!.database.get("SELECT count(*) AS n FROM assets")!["n"]);
    // A walk stopped for a turn resumes later: it has ended once its rows are all walked.
    const ended = (): boolean => !s.walking && s.collectionCursor === null && rowsLeft() === assets - dead;
    let walk = Number.NaN;
    // Deliberately not awaited: it watches for the walk's end while the turn is being sent. walk
    // stays NaN until then, which is what the wait after the turn tests.
    void soon(ended, "the end of the walk").then(() => (walk = performance.now() - walkStarted));
    const sendTurn = async (): Promise<number> => {
      const before = client.messages.length;
      const started = performance.now();
      if ((await client.commands.send()) !== true) throw new Error("the turn was not sent");
      await when(client, () => client.pending.length === 0 && client.messages.length >= before + 2, "the reply", 60_000);
      return performance.now() - started;
    };
    const turn = await sendTurn();
    await soon(() => Number.isFinite(walk), "the walk's end");
    // The baseline: no walk at all (each pass's end would start the next one).
    s.walking = true;
    const idles: number[] = [];
    const stopTrace = traceStatements(r.studio.library!.database);
    for (let i = 0; i < 5; i++) {
      await client.updateText(`颜色淡雅一些 ${i}`);
      await when(client, () => client.view.draft.text !== "", "the draft");
      idles.push(await sendTurn());
    }
    const trace = stopTrace();
    // walking was held at true so that no pass would start between the idle turns; it is given
    // back before the session shuts down.
    s.walking = false;
    b.close();
    const settled = r.studio.settled();
    r.studio.dispose();
    await settled.catch(() => undefined);
    return { turn, walk, idles, assets, dead, trace };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Each variant runs on a freshly seeded library, because a walk removes the loose photos and would
 * leave the second one nothing to do. The idle turns of both runs are pooled, which gives a median
 * over 10 samples.
 */
async function collectionFigures(service: RunningService, size: number): Promise<CollectionFigures> {
  const whole = await turnDuringCollection(service, size, Infinity);
  const sliced = await turnDuringCollection(service, size, sliceRows);
  return {
    idle: median([...whole.idles, ...sliced.idles]),
    whole: whole.turn,
    sliced: sliced.turn,
    wholeWalk: whole.walk,
    slicedWalk: sliced.walk,
    assets: sliced.assets,
    dead: sliced.dead,
    trace: sliced.trace,
  };
}

/** Each SQL statement's total time until the answer is called. */
function traceStatements(database: object): () => string {
  // Times are grouped by the first 70 characters of the SQL, so statements that differ only later
  // are added together.
  const totals = new Map<string, number>();
  const db = database as Record<string, (...args: unknown[]) => unknown>;
  const originals = new Map<string, (...args: unknown[]) => unknown>();
  for (const name of ["run", "get", "all", "exec"]) {
    const original = db[name]!;
    originals.set(name, original);
    // Replaces the method on this one object and forwards to the original with the database as its
    // this. The finally block also counts the time of a statement that throws.
    db[name] = (...args: unknown[]) => {
      const started = performance.now();
      try {
        return original.apply(database, args);
      } finally {
        const key = String(args[0]).slice(0, 70);
        totals.set(key, (totals.get(key) ?? 0) + performance.now() - started);
      }
    };
  }
  // Puts the original methods back, then lists the four groups with the most time. Traces on one
  // database must not overlap: stopping an older one first would let the newer one restore the
  // older wrapper. The callers stop each trace before starting the next.
  return () => {
    for (const [name, original] of originals) db[name] = original;
    return [...totals].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([sql, total]) => `${total.toFixed(1)} ms ${sql}`).join("; ");
  };
}

/** Traces the statements of the library database `r`'s session opens next. */
function traceOpenedDatabases(r: Rig): () => string {
  const sqlite = r.host.sqlite as { open: (path: string) => Promise<object> };
  const open = sqlite.open.bind(sqlite);
  let stop: (() => string) | null = null;
  sqlite.open = async (path: string) => {
    const database = await open(path);
    // Only the first library database opened is traced; other databases, or a second open of the
    // library, pass through untouched.
    if (stop === null && path.endsWith("library.sqlite3")) stop = traceStatements(database);
    return database;
  };
  return () => {
    sqlite.open = open;
    return stop === null ? "no library opened" : stop();
  };
}

/** The snapshot's share of each post, and the rest (posting). */
function hookSnapshotParts(host: SessionHost, into: { snapshot: number[]; post: number[] }): () => void {
  // Depends on postNow calling snapshot synchronously and through the host object, where the
  // replacement is found.
  const snapshot = host.snapshot.bind(host);
  const post = host.postNow.bind(host);
  let taken = 0;
  host.snapshot = () => {
    const started = performance.now();
    try {
      return snapshot();
    } finally {
      taken = performance.now() - started;
    }
  };
  host.postNow = () => {
    const started = performance.now();
    // Reset for each post, so one that takes no snapshot records 0 instead of the previous time.
    // If a post takes 5 ms and its snapshot 3 ms, 3 goes to snapshot and 2 to post.
    taken = 0;
    post();
    into.snapshot.push(taken);
    into.post.push(performance.now() - started - taken);
  };
  return () => {
    host.snapshot = snapshot;
    host.postNow = post;
  };
}

/**
 * Times postNow as a whole, snapshot and posting together, for the figure with an absolute goal.
 * As with the other hook, the returned function must be called before a new hook is set.
 */
function hookSnapshots(host: SessionHost, into: number[]): () => void {
  const original = host.postNow.bind(host);
  host.postNow = () => {
    const started = performance.now();
    original();
    into.push(performance.now() - started);
  };
  return () => {
    host.postNow = original;
  };
}

/** The browser's figures: the renderer's private memory and the page's JS heap, per size. */
function memoryTable(memory: readonly MemoryFigures[], mb: (bytes: number) => string): string[] {
  // Empty when the browser part was switched off; the code below needs at least one entry for
  // first and last.
  if (memory.length === 0) return [];
  const last = memory.at(-1)!;
  const first = memory[0]!;
  const rows: [string, (f: MemoryFigures) => string, string, string][] = [
    ["renderer private memory (Private_Clean + Private_Dirty)", (f) => mb(f.private), "< 200 MB", last.private < 200 * 1024 * 1024 ? "yes" : "NO"],
    ["  the page's JS heap (after a collection)", (f) => mb(f.heap), `${(last.heap / first.heap).toFixed(2)}x`, "printed"],
    ["  messages of the long conversation in the view", (f) => f.messages.toLocaleString("en"), "", "printed"],
  ];
  const header = ["Chromium, history shown, long conversation open", ...memory.map((f) => f.size.toLocaleString("en")), "goal", "met"];
  const body = rows.map(([name, pick, goal, met]) => [name, ...memory.map(pick), goal, met]);
  // Each column is as wide as its longest cell, header included, so the table lines up as plain
  // text too.
  const widths = header.map((_, i) => Math.max(header[i]!.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: string[]): string => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  const grown = last.private - first.private;
  const note =
    `renderer growth ${first.size.toLocaleString("en")} -> ${last.size.toLocaleString("en")}: ${mb(grown)}, of it the page's JS heap ${mb(last.heap - first.heap)}; ` +
    "the rest is outside the page's heap, in the session worker that shares the renderer (its SQLite memory for the larger file and its own heap; not traced further)";
  return [line(header), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...body.map(line), note];
}

export default async function scaleBench(): Promise<string[]> {
  // One service is shared by all sizes and both kinds of measurement. It is closed in the finally
  // block, before the browser's memory figures are taken.
  const service = await startService({ stepMillis: 0, pollMillis: 10 });
  const results = new Map<number, Figures>();
  const collections = new Map<number, CollectionFigures>();
  try {
    for (const size of sizes) results.set(size, await measure(service, size));
    for (const size of sizes) collections.set(size, await collectionFigures(service, size));
  } finally {
    await service.close();
  }
  const memory = process.env.MIRELO_BENCH_SCALE_BROWSER === "0" ? [] : await scaleMemory(sizes);
  const small = results.get(sizes[0]!)!;
  const large = results.get(sizes.at(-1)!)!;
  const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  // Each row holds its name, how to read the figure, how to print it, the goal as text and the
  // test for it. The test gets the ratio and the value at the largest size; returning null means
  // the row has no goal.
  const rows: [string, (f: Figures) => number, (v: number) => string, string, (ratio: number, value: number) => boolean | null][] = [
    ["keystroke, round trip to the view", (f) => f.keystroke, ms, "<= 1.5x", (q) => q <= 1.5],
    ["keystroke, bytes posted per key", (f) => f.keystrokeBytes, (v) => `${v.toFixed(0)} B`, "<= 1.5x", (q) => q <= 1.5],
    ["open the long conversation", (f) => f.open, ms, "<= 1.5x", (q) => q <= 1.5],
    ["  the session's first open of it", (f) => f.firstOpen, ms, "<= 1.5x", (q) => q <= 1.5],
    ["a text turn, send to settled view", (f) => f.turn, ms, "<= 1.5x", (q) => q <= 1.5],
    ["warm start to ready", (f) => f.start, ms, "<= 1.5x", (q) => q <= 1.5],
    ["one changed message, view of 1,000", (f) => f.oneChanged, ms, "< 4 ms", (_q, v) => v < 4],
    ["  the same, round trip to the client", (f) => f.oneChangedTrip, ms, "printed", () => null],
    ["session + client heap (Node)", (f) => f.heap, mb, "< 200 MB", (_q, v) => v < 200 * 1024 * 1024],
  ];
  const header = ["figure", ...sizes.map((s) => s.toLocaleString("en")), "ratio", "goal", "met"];
  // With 2 ms at the first size and 3.2 ms at the last, the ratio is 1.60 and a goal of 1.5x
  // prints NO. Rows with an absolute goal ignore the ratio and judge the last value alone.
  const body = rows.map(([name, pick, format, goal, met]) => {
    const ratio = pick(large) / pick(small);
    const verdict = met(ratio, pick(large));
    return [name, ...sizes.map((s) => format(pick(results.get(s)!))), Number.isFinite(ratio) ? ratio.toFixed(2) : "—", goal, verdict === null ? "" : verdict ? "yes" : "NO"];
  });
  // A missed goal is printed with what the figure is made of at each size.
  const left = rows.flatMap(([name], i) =>
    body[i]!.at(-1) !== "NO" ? [] : [`left in "${name.trim()}": ${sizes.map((size) => `at ${size.toLocaleString("en")}: ${results.get(size)!.parts[name] ?? "no trace"}`).join(" | ")}`],
  );
  const widths = header.map((_, i) => Math.max(header[i]!.length, ...body.map((line) => line[i]!.length)));
  const line = (cells: string[]): string => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  const gcRows: [string, (f: CollectionFigures) => string][] = [
    ["media rows (of them unreferenced, with files)", (f) => `${f.assets.toLocaleString("en")} (${f.dead.toLocaleString("en")})`],
    ["a text turn, no collection running", (f) => ms(f.idle)],
    ["the same, sent as the start's collection walks: whole (before)", (f) => ms(f.whole)],
    [`  in slices of ${sliceRows} rows (after)`, (f) => ms(f.sliced)],
    ["  wait over the idle turn, whole / sliced", (f) => `${ms(f.whole - f.idle)} / ${ms(f.sliced - f.idle)}`],
    ["the walk itself, whole / sliced", (f) => `${ms(f.wholeWalk)} / ${ms(f.slicedWalk)}`],
  ];
  const gcHeader = ["turn during the start's collection", ...sizes.map((size) => size.toLocaleString("en"))];
  const gcBody = gcRows.map(([name, pick]) => [name, ...sizes.map((size) => pick(collections.get(size)!))]);
  const gcWidths = gcHeader.map((_, i) => Math.max(gcHeader[i]!.length, ...gcBody.map((cells) => cells[i]!.length)));
  const gcLine = (cells: string[]): string => `| ${cells.map((c, i) => c.padEnd(gcWidths[i]!)).join(" | ")} |`;
  const memoryLines = memoryTable(memory, mb);
  // The trace lines come from the last size only. The reasons for missed goals follow the main
  // table, then come the collection table and, if measured, the browser's.
  return [
    ...[...results.values()].at(-1)!.trace,
    `libraries of ${sizes.join(" / ")} conversations, the long one with ${sizes.map((s) => s * 2).join(" / ")} messages; session in Node (better-sqlite3) behind the real bridge`,
    line(header),
    `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`,
    ...body.map(line),
    ...(left.length === 0 ? ["every goal above is met"] : left),
    "",
    gcLine(gcHeader),
    `|${gcWidths.map((w) => "-".repeat(w + 2)).join("|")}|`,
    ...gcBody.map(gcLine),
    `idle turn at ${sizes.at(-1)!} with media, statements by total time over 5 turns: ${collections.get(sizes.at(-1)!)!.trace}`,
    "",
    ...memoryLines,
  ];
}

// True only when this module is the script Node was started with. Under bench/run.ts the address
// differs, so the import doesn't start the benchmark and the runner calls the default export once.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await scaleBench()) process.stdout.write(`${line}\n`);
}

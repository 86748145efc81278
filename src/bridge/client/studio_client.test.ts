import { describe, expect, test } from "vitest";
import { viewTopic } from "../commands.js";
import { SessionUnavailable, workerGoneMessage } from "../errors.js";
import { livenessTopic } from "../worker/topics.js";
import { StudioClient, type WorkerLike } from "./studio_client.js";

/** A worker the test speaks for: what the client posts is kept, events are handed in. */
class ScriptedWorker implements WorkerLike {
  readonly posted: unknown[] = [];
  private readonly listeners: ((event: Event) => void)[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  addEventListener(type: string, listener: (event: Event) => void): void {
    if (type === "message") this.listeners.push(listener);
  }
  terminate(): void {}
  emit(topic: string, payload: unknown): void {
    for (const listener of this.listeners) listener({ data: { kind: "event", topic, payload } } as unknown as Event);
  }
}

function scriptedClient() {
  const workers: ScriptedWorker[] = [];
  let gone: () => void = () => {};
  const client = new StudioClient({
    spawn: () => {
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker;
    },
    device: {} as never,
    watchLiveness: () => new Promise<void>((resolve) => (gone = resolve)),
  });
  client.start();
  return { client, workers, kill: () => gone() };
}

describe("the session client across a worker's death", () => {
  test("a gone worker's view is not ready until its successor reports, and its calls reject", async () => {
    const { client, workers, kill } = scriptedClient();
    workers[0]!.emit(viewTopic, { ready: true, conversation: "c1" });
    workers[0]!.emit(livenessTopic, "lock-1");
    expect(client.ready).toBe(true);

    // Sent after the worker died but before the page heard of it.
    const late = client.commands.selectChat("c1");
    kill();
    await expect(late).rejects.toBeInstanceOf(SessionUnavailable);
    expect(client.notice).toBe(workerGoneMessage);
    expect(workers).toHaveLength(2);
    // The old session's lines stay on screen, but nothing may act on them as if it were live.
    expect(client.ready).toBe(false);
    expect(client.conversation).toBe("c1");

    workers[1]!.emit(viewTopic, { ready: true, conversation: "c2" });
    expect(client.ready).toBe(true);
    expect(client.conversation).toBe("c2");
  });
});

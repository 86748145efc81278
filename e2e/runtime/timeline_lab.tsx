// The timeline on its own, for the browser suites: a conversation of any length made
// up here (?n=2000), messages appended on demand, and the time the first frame took.
// With ?window=80 only the newest 80 are handed over at first, the rest when the
// timeline asks for them (as the session does), a little later (?delay=ms).
// Photos point at media that does not exist, so cards show their fallback.

import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { StudioClient } from "../../src/bridge/client/studio_client.js";
import type { MessageRecord, StoredPhoto } from "../../src/bridge/records.js";
import { BrandRoot } from "../../src/ui/brand/brand_root.js";
import { ChatTimeline, type ChatTimelineHandle } from "../../src/ui/chat_delivery/chat_timeline.js";

const phrases = ["把天空调得通透一些", "人物的肤色自然一点", "保留胶片的颗粒感", "我会提亮暗部，压住高光，整体偏暖。", "已完成成片：提亮、加强对比。"];

function photo(id: string): StoredPhoto {
  return {
    preview: false, id, track: id, parent: "", master: "0".repeat(64), memory: {} as StoredPhoto["memory"], generation: 0,
    anchorDepth: 0, rebuildDepth: 0, strategy: "", created: 0, raw: "0".repeat(64), original: "0".repeat(64), conversation: "lab",
  };
}

function message(i: number): MessageRecord {
  const user = i % 2 === 0;
  const text = Array.from({ length: 1 + (i % 4) }, (_, k) => phrases[(i + k) % phrases.length]).join("，");
  return {
    id: `m${i}`, turn: `t${Math.floor(i / 2)}`, conversation: "lab", role: user ? "user" : "assistant", text,
    state: "complete", created: i, ordinal: i, photoIds: [], photos: user && i % 10 === 0 ? [photo(`p${i}`)] : [],
  };
}

interface LabHandle {
  append(count: number): void;
  setWaiting(on: boolean): void;
}

/** The part of the session client the timeline reads: the count of all messages, and more when asked. */
function labClient(total: () => number, asked: (count: number) => void): StudioClient {
  const listeners = new Set<() => void>();
  return {
    get messageCount() {
      return total();
    },
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: () => listeners.forEach((listener) => listener()),
    commands: {
      previewBytes: () => Promise.resolve(null),
      showMessages: (_conversation: string, count: number) => {
        ((globalThis as { askedMessages?: number[] }).askedMessages ??= []).push(count);
        setTimeout(() => asked(count), answerDelay);
        return Promise.resolve();
      },
    },
  } as unknown as StudioClient;
}

function Lab(props: { count: number; window: number; ref: Ref<LabHandle> }): ReactNode {
  const [all, setAll] = useState(() => Array.from({ length: props.count }, (_, i) => message(i)));
  const [held, setHeld] = useState(props.window);
  const [waiting, setWaiting] = useState(false);
  const timeline = useRef<ChatTimelineHandle>(null);
  const latest = useRef(all);
  latest.current = all;
  useImperativeHandle(props.ref, () => ({
    append(count) {
      setHeld((old) => old + count);
      setAll((old) => [...old, ...Array.from({ length: count }, (_, k) => message(old.length + k))]);
    },
    setWaiting,
  }));
  const [studio] = useState(() => labClient(() => latest.current.length, (count) => setHeld((old) => Math.max(old, count))));
  useEffect(() => (studio as unknown as { notify(): void }).notify(), [studio, all]);
  const messages = all.slice(-Math.min(all.length, held));
  return (
    <>
      <textarea data-testid="lab-input" aria-label="输入" style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 40, zIndex: 1 }} />
      <ChatTimeline
        ref={timeline}
        conversation="lab"
        messages={messages}
        waiting={waiting ? <div data-testid="lab-waiting" style={{ height: 60 }}>处理中</div> : null}
        studio={studio}
        libraryDirectory={null}
        libraryIdentity={1}
        onView={() => undefined}
      />
    </>
  );
}

const count = Number(new URLSearchParams(location.search).get("n") ?? "2000");
const answerDelay = Number(new URLSearchParams(location.search).get("delay") ?? "30");
const windowed = Number(new URLSearchParams(location.search).get("window") ?? String(count));
const container = document.createElement("div");
container.style.cssText = "position:fixed;inset:0";
document.body.style.margin = "0";
document.body.append(container);
const handle: { current: LabHandle | null } = { current: null };
const started = performance.now();
const root = createRoot(container);
flushSync(() =>
  root.render(
    <BrandRoot brightness="light">
      <Lab count={count} window={windowed} ref={(value) => { handle.current = value; }} />
    </BrandRoot>,
  ),
);
// The first frame is drawn after the next animation frame's callbacks.
requestAnimationFrame(() => setTimeout(() => {
  (globalThis as { timelineLab?: unknown }).timelineLab = {
    openMillis: performance.now() - started,
    append: (n: number) => handle.current?.append(n),
    setWaiting: (on: boolean) => handle.current?.setWaiting(on),
  };
}));

// The timeline on its own, for the browser suites: a conversation of any length made
// up here (?n=2000), messages appended on demand, and the time the first frame took.
// Photos point at media that does not exist, so cards show their fallback.

import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { StudioClient } from "../../src/bridge/client/studio_client.js";
import type { MessageRecord, StoredPhoto } from "../../src/bridge/records.js";
import { BrandRoot } from "../../src/ui/brand/brand_root.js";
import { ChatTimeline, type ChatTimelineHandle } from "../../src/ui/chat_delivery/chat_timeline.js";
import { StudioClientProvider } from "../../src/ui/client/studio_client_context.js";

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

function Lab(props: { count: number; ref: Ref<LabHandle> }): ReactNode {
  const [messages, setMessages] = useState(() => Array.from({ length: props.count }, (_, i) => message(i)));
  const [waiting, setWaiting] = useState(false);
  const timeline = useRef<ChatTimelineHandle>(null);
  useImperativeHandle(props.ref, () => ({
    append(count) {
      setMessages((old) => [...old, ...Array.from({ length: count }, (_, k) => message(old.length + k))]);
    },
    setWaiting,
  }));
  return (
    <>
      <textarea data-testid="lab-input" aria-label="输入" style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 40, zIndex: 1 }} />
      <ChatTimeline
        ref={timeline}
        conversation="lab"
        messages={messages}
        waiting={waiting ? <div data-testid="lab-waiting" style={{ height: 60 }}>处理中</div> : null}
        libraryDirectory={null}
        libraryIdentity={1}
        onView={() => undefined}
      />
    </>
  );
}

const count = Number(new URLSearchParams(location.search).get("n") ?? "2000");
const container = document.createElement("div");
container.style.cssText = "position:fixed;inset:0";
document.body.style.margin = "0";
document.body.append(container);
const handle: { current: LabHandle | null } = { current: null };
// The lab's photos have no preview, so the one read a card makes is never asked.
const studio = { commands: { previewBytes: () => Promise.resolve(null) } } as unknown as StudioClient;
const started = performance.now();
const root = createRoot(container);
flushSync(() =>
  root.render(
    <BrandRoot brightness="light">
      <StudioClientProvider client={studio}>
        <Lab count={count} ref={(value) => { handle.current = value; }} />
      </StudioClientProvider>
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

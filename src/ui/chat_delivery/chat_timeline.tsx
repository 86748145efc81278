// The conversation view: one scrolling column split at the line between the messages
// there when the conversation opened (the history, which opens with its newest message
// at the bottom edge) and those that arrived later (which grow downwards below it).
// Both halves are one virtual list, so only the lines near the viewport exist. While
// following, the view glides to the newest line with direct jumps every frame; the
// user's own drag or a scroll that moves stops that, and resting at the bottom resumes it.

import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { MotionSize } from "../brand/motion_size.js";
import type { MessageRecord } from "../studio/view_records.js";
import { MessageLine, type MediaContext } from "./message_line.js";
import { followStep, historyCountOnOpen, resumesFollowing, userPhotoWidth, wrapMaxWidth } from "./timeline_rules.js";
import { browserFrames } from "../motion/frame_scheduler.js";
import { slotHeight, useMessageWindow } from "./message_window.js";

export interface ChatTimelineHandle {
  /** Follow the newest message again (after a send). */
  followLatest(): void;
}

export interface ChatTimelineProps {
  conversation: string;
  messages: readonly MessageRecord[];
  /** The waiting line, or null. */
  waiting: ReactNode | null;
  studio: StudioClient;
  libraryDirectory: string | null;
  libraryIdentity: number;
  onView: (version: string, tag: string) => void;
  ref?: Ref<ChatTimelineHandle>;
}

/** A fresh scroll view for every conversation. */
export function ChatTimeline(props: ChatTimelineProps): ReactNode {
  return <TimelineView key={props.conversation} {...props} />;
}

const sidePadding = 18;
const topPadding = 14;

/** A rough height of a line before it is measured. */
function estimate(message: MessageRecord, width: number): number {
  const perLine = Math.max(8, Math.floor((message.role === "user" ? width * 0.81 - 26 : Math.min(width, 620)) / 14.5));
  const lines = message.text === "" ? 0 : message.text.split("\n").reduce((n, part) => n + Math.max(1, Math.ceil(part.length / perLine)), 0);
  const text = lines === 0 ? 0 : lines * 24 + (message.role === "user" ? 20 : 0);
  if (message.role === "user") {
    const n = message.photos.length;
    const available = Math.min(width, wrapMaxWidth);
    const rows = Math.ceil(n / 3);
    const photos = n === 0 ? 0 : rows * (userPhotoWidth(n, available) / 0.88) + (rows - 1) * 5 + (lines > 0 ? 8 : 0);
    return 23 + text + photos;
  }
  const card = Math.min(width, 350) / 0.75 + 32;
  return 18 + 27 + text + (message.state === "direction" ? 18 : 0) + message.photos.length * card;
}

function remainingBelow(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}

function TimelineView(props: ChatTimelineProps): ReactNode {
  const { messages, waiting } = props;
  const { motionReduced } = useBrandScope();
  const scroll = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => Math.max(0, (typeof window === "undefined" ? 390 : window.innerWidth) - 2 * sidePadding));
  // Index i of the list is messages[i - offset]; those before offset are still to come.
  const messageWindow = useMessageWindow(props.studio, props.conversation, messages.length);
  const { count, offset } = messageWindow;
  const at = (index: number): MessageRecord | undefined => (index < offset ? undefined : messages[index - offset]);
  const [historyCount] = useState(() => historyCountOnOpen(count, waiting !== null));
  const [openedOffset] = useState(offset);
  const h = Math.min(count, historyCount);

  // The follow ticker: plain refs, never React state, so a frame costs no render.
  const following = useRef(true);
  const frame = useRef<number | null>(null);
  const lastTick = useRef<number | null>(null);
  const reduced = useRef(motionReduced);
  reduced.current = motionReduced;
  const alive = useRef(true);

  const stop = useCallback(() => {
    if (frame.current !== null) browserFrames.cancel(frame.current);
    frame.current = null;
  }, []);

  const advance = useCallback(
    (now: number) => {
      const element = scroll.current;
      if (!following.current || element === null) {
        frame.current = null;
        return;
      }
      const max = element.scrollHeight - element.clientHeight;
      const dt = lastTick.current === null ? 0 : (now - lastTick.current) / 1000;
      lastTick.current = now;
      const step = followStep(element.scrollTop, max, dt, reduced.current);
      if (step.keepTicking) {
        if (step.offset !== element.scrollTop) element.scrollTop = step.offset;
        frame.current = browserFrames.request(() => advance(browserFrames.now()));
        return;
      }
      frame.current = null;
      if (element.scrollTop !== max) element.scrollTop = max;
    },
    [],
  );

  const scheduleFollow = useCallback(() => {
    browserFrames.request(() => {
      const element = scroll.current;
      if (!alive.current || !following.current || frame.current !== null || element === null) return;
      if (remainingBelow(element) < 0.5) return;
      lastTick.current = null;
      frame.current = browserFrames.request(() => advance(browserFrames.now()));
    });
  }, [advance]);

  useImperativeHandle(
    props.ref,
    () => ({
      followLatest() {
        following.current = true;
        scheduleFollow();
      },
    }),
    [scheduleFollow],
  );

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroll.current,
    // Older messages take the height of the slot they fill until they are measured, so
    // their arrival above the view moves nothing; measuring them adjusts the scroll.
    estimateSize: (index) => {
      const message = at(index);
      return message === undefined || index < openedOffset ? slotHeight : estimate(message, width);
    },
    getItemKey: (index) => at(index)?.id ?? `slot-${index}`,
    overscan: 4,
    paddingStart: topPadding,
  });

  // Opening: the history's newest line sits at the bottom edge; a first turn starts at the top.
  // Until then the list's range is the top's, which is not what the user sees.
  const [placed, setPlaced] = useState(false);
  useLayoutEffect(() => {
    alive.current = true;
    if (h > 0) virtualizer.scrollToIndex(h - 1, { align: "end" });
    browserFrames.request(() => {
      if (alive.current) setPlaced(true);
    });
    scheduleFollow();
    return () => {
      alive.current = false;
      stop();
    };
    // Once per conversation: this view is keyed by it.
  }, []);

  // A new message, or the waiting line coming or going, is followed.
  const hasWaiting = waiting !== null;
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    scheduleFollow();
  }, [messages.length, hasWaiting, scheduleFollow]);

  // Content that grows (an image got its size, the keyboard shrank the view) is followed.
  useEffect(() => {
    const element = scroll.current;
    const inner = content.current;
    if (element === null || inner === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const next = Math.max(0, element.clientWidth - 2 * sidePadding);
      setWidth((old) => (Math.abs(old - next) < 0.5 ? old : next));
      if (following.current) scheduleFollow();
    });
    observer.observe(element);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [scheduleFollow]);

  // The user's own scrolling: a drag, or a wheel, key or pan that moves the view, stops
  // following; whenever the view comes to rest within 2 px of the bottom it resumes.
  const drag = useRef<{ id: number; y: number; moved: boolean } | null>(null);
  const intent = useRef<{ top: number; frames: number } | null>(null);
  const userScrolled = (): void => {
    following.current = false;
    stop();
  };
  const noteIntent = (): void => {
    const element = scroll.current;
    if (element === null) return;
    const fresh = intent.current === null;
    intent.current = { top: element.scrollTop, frames: 0 };
    if (!fresh) return;
    // An intent that moved nothing within a few frames was nothing.
    const expire = (): void => {
      const pending = intent.current;
      if (pending === null || !alive.current) return;
      pending.frames += 1;
      if (pending.frames > 12) intent.current = null;
      else browserFrames.request(expire);
    };
    browserFrames.request(expire);
  };
  const restsAtBottom = (): void => {
    const element = scroll.current;
    if (element === null || drag.current !== null || following.current) return;
    if (resumesFollowing(remainingBelow(element))) {
      following.current = true;
      intent.current = null;
    }
  };
  useEffect(() => {
    const element = scroll.current;
    if (element === null) return;
    const onScroll = (): void => {
      const pending = intent.current;
      if (pending !== null && Math.abs(element.scrollTop - pending.top) >= 1) {
        intent.current = null;
        userScrolled();
      }
      restsAtBottom();
    };
    element.addEventListener("wheel", noteIntent, { passive: true });
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("scrollend", restsAtBottom);
    return () => {
      element.removeEventListener("wheel", noteIntent);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", restsAtBottom);
    };
  });

  const media: MediaContext = useMemo(
    () => ({ studio: props.studio, libraryDirectory: props.libraryDirectory, libraryIdentity: props.libraryIdentity }),
    [props.studio, props.libraryDirectory, props.libraryIdentity],
  );

  const items = virtualizer.getVirtualItems();
  const firstShown = items[0]?.index;
  useEffect(() => {
    if (placed && firstShown !== undefined) messageWindow.reach(firstShown);
  }, [placed, firstShown, messageWindow]);
  return (
    <div
      ref={scroll}
      data-testid="chat-timeline"
      data-history-count={historyCount}
      onPointerDown={(event) => {
        drag.current = { id: event.pointerId, y: event.clientY, moved: false };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (current === null || current.id !== event.pointerId || current.moved) return;
        if (Math.abs(event.clientY - current.y) < 6) return;
        current.moved = true;
        userScrolled();
        // A drag on the conversation puts the keyboard away.
        const active = document.activeElement;
        if (active instanceof HTMLElement && (active.tagName === "TEXTAREA" || active.tagName === "INPUT")) active.blur();
      }}
      onPointerUp={() => {
        drag.current = null;
        restsAtBottom();
      }}
      onPointerCancel={() => {
        // The browser took the pointer for its own pan: it stops following once the view moves.
        drag.current = null;
        noteIntent();
      }}
      onKeyDown={(event) => {
        if (["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "].includes(event.key)) noteIntent();
      }}
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        overflowX: "hidden",
        overscrollBehavior: "contain",
        overflowAnchor: "none",
        WebkitOverflowScrolling: "touch",
      }}
    >
      <div
        ref={content}
        style={{
          padding: `0 ${sidePadding}px`,
          boxSizing: "border-box",
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          // A conversation shorter than the view rests on its bottom edge, above the composer;
          // a first turn just sent grows downwards from the top.
          justifyContent: historyCount > 0 ? "flex-end" : "flex-start",
        }}
      >
        <div style={{ position: "relative", flex: "none", height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const message = at(item.index);
            if (message === undefined) {
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  aria-hidden
                  style={{ position: "absolute", top: 0, left: 0, right: 0, height: slotHeight, transform: `translateY(${item.start}px)` }}
                />
              );
            }
            const before = at(item.index - 1);
            const continues = message.role === "assistant" && before !== undefined && before.role === "assistant" && before.turn === message.turn;
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                data-half={item.index < h ? "history" : "later"}
                style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
              >
                <MessageLine message={message} continues={continues} media={media} width={width} onView={props.onView} />
              </div>
            );
          })}
        </div>
        <MotionSize duration={200} curve={Curves.linear} alignment="start" fill>
          <div>{waiting}</div>
        </MotionSize>
        <div style={{ height: 6, flex: "none" }} />
      </div>
    </div>
  );
}

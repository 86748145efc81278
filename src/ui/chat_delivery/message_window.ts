// The timeline's index space is the whole conversation; the view carries only its
// newest messages. Index i shows messages[i - offset]; the older ones are slots of a
// rough height until the timeline, scrolled near them, asks the session for more.

import { useCallback, useRef } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useStudio } from "../../bridge/client/use_studio.js";

/** How many more messages a request asks for beyond the first slot shown. */
export const messageAhead = 80;
/** The height of a slot whose message has not arrived yet. */
export const slotHeight = 80;

export interface MessageWindow {
  /** All the conversation's messages. */
  readonly count: number;
  /** The index of the first message the view carries. */
  readonly offset: number;
  /** The timeline shows index `first` (or nears it): the session sends what it lacks. */
  reach(first: number): void;
}

/** How many of the newest messages to ask for when index `first` is near the view, or null when they are there. */
export function messagesToAsk(count: number, held: number, first: number, margin: number = messageAhead / 2): number | null {
  const offset = Math.max(0, count - held);
  if (offset === 0 || first - margin >= offset) return null;
  return count - Math.max(0, first) + messageAhead;
}

export function useMessageWindow(studio: StudioClient, conversation: string, held: number): MessageWindow {
  const count = Math.max(held, useStudio(studio, (client) => client.messageCount));
  const asked = useRef(0);
  const reach = useCallback(
    (first: number) => {
      const want = messagesToAsk(count, held, first);
      if (want === null || want <= asked.current) return;
      asked.current = want;
      studio.commands.showMessages(conversation, want).catch(() => undefined);
    },
    [studio, conversation, count, held],
  );
  return { count, offset: count - held, reach };
}

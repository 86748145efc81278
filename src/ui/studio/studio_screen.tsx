// The app's one main screen: the header, the conversation (or the welcome panel), the
// notice line and the composer, as the middle pane of the side stage. It keeps no
// session state of its own: everything is read from the client's view.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useStudio } from "../../bridge/client/use_studio.js";
import { usePhotoIntake, useSharedPhotos } from "./incoming_photos.js";
import { pickFiles } from "../../platform/browser/ui/file_picker.js";
import { openLogin } from "../account/open_login.js";
import { ProfileDrawer } from "../account/profile_drawer.js";
import { BrandMark } from "../brand/monogram.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { useStudioContext } from "../navigation/navigator.js";
import { openPage } from "../navigation/page_rows.js";
import { roleColor } from "../brand/theme.js";
import { ChatTimeline, type ChatTimelineHandle } from "../chat_delivery/chat_timeline.js";
import { TransferScope } from "../chat_delivery/transfer_scope.js";
import { WaitingLine } from "../chat_delivery/waiting_line.js";
import { SideStage, type SideStageHandle } from "../side_stage/side_stage.js";
import { Composer } from "./composer.js";
import { HistoryDrawer, type HistoryDrawerHandle } from "./history_drawer.js";
import { WelcomeRestore } from "./welcome_restore.js";
import { NoticeLine } from "./notice_line.js";
import { canAdd, draftEmpty } from "./studio_rules.js";
import { findPhoto } from "./version_page.js";
import { focusWhenLive } from "./focus_when_live.js";
import { firstPendingOf, hasUnread, taskFactsOf, type DraftPhoto, type PendingTurn, type TaskFacts } from "./view_records.js";
import { Welcome } from "./welcome.js";

/**
 * Tests for a string `message` rather than for `Error`, so a rejection that is a plain object
 * still shows its own text. Anything else goes through `String`, so a thrown "x" reads "x" and
 * null reads "null".
 */
function failureText(error: unknown): string {
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * The state here covers only the screen's own steps: whether a send or an add is running, and the
 * last failure. `send`, `add` and the photo intake write that failure; `Notice` shows it and
 * clears it. The refs reach into the panes, the timeline and the text field for actions that are
 * not data, such as scrolling and focus.
 */
export function StudioScreen(props: { studio: StudioClient }): ReactNode {
  const { studio } = props;
  const context = useStudioContext();
  const stage = useRef<SideStageHandle>(null);
  const history = useRef<HistoryDrawerHandle>(null);
  const settingsScroll = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const timeline = useRef<ChatTimelineHandle>(null);
  const [sending, setSending] = useState(false);
  const [adding, setAdding] = useState(false);
  // A failure of this screen's own steps (the session reports its own as its notice).
  const [failure, setFailure] = useState<string | null>(null);
  // The locks of `send` and `add`. A ref changes at once, so a second tap arriving before the next
  // render is already refused; the `sending` and `adding` states only drive what is drawn.
  const busy = useRef({ sending: false, adding: false });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, not just by the initial value: React's strict mode runs the
    // cleanup and then the effect once more, which would otherwise leave the ref false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const unfocus = useCallback(() => input.current?.blur(), []);
  const clearFailure = useCallback(() => setFailure(null), []);

  // Sends the draft in a fixed order: login, then consent, then the send command. Backing out of
  // login or consent returns early without a failure text, and the `finally` still releases the
  // lock.
  const send = useCallback(async () => {
    const draft = studio.draft;
    // The draft and readiness are read from the client at the tap, not from a render, so this
    // callback needs no draft in its dependencies.
    if (busy.current.sending || draftEmpty({ photos: draft.photos.length, text: draft.text }) || !studio.ready) return;
    busy.current.sending = true;
    setSending(true);
    unfocus();
    try {
      if (!studio.signedIn) {
        const signedIn = await openLogin(context, studio);
        if (!signedIn || !mounted.current) return;
      }
      // Read only after the login step, so it is the client's answer at that point. Only a result
      // of exactly `true` from the page counts as agreement.
      if (!studio.permitted) {
        const agreed = (await openPage(context, "consent", { studio })) === true;
        if (!agreed || !mounted.current) return;
        await studio.commands.setConsent(true);
      }
      const committed = await studio.commands.send();
      // Without a commit, an earlier failure stays on screen and the timeline is not moved. The
      // timeline handle is null while the welcome panel is shown, hence the optional call.
      if (committed) {
        setFailure(null);
        timeline.current?.followLatest();
      }
    } catch (error) {
      if (mounted.current) setFailure(failureText(error));
    } finally {
      // The lock is released whether or not the screen is still mounted; only the state update
      // depends on that.
      busy.current.sending = false;
      if (mounted.current) setSending(false);
    }
  }, [studio, context, unfocus]);

  const add = useCallback(() => {
    // `sending` and `text` are fillers that `canAdd` does not read; `adding` comes from the lock,
    // which may be ahead of the state. With 5 photos in the draft this passes, with 6 it is
    // refused.
    const facts = {
      ready: studio.ready,
      importing: studio.view.importing,
      adding: busy.current.adding,
      sending: false,
      photos: studio.draft.photos.length,
      text: "",
    };
    if (busy.current.adding || !canAdd(facts)) return;
    busy.current.adding = true;
    setAdding(true);
    unfocus();
    // The picker has to open inside the tap, before anything is awaited.
    const picked = pickFiles({ multiple: true });
    // The picker is already open here; this inner function only waits for it, which lets `add`
    // itself stay synchronous. A rejection of either the picker or the pick command ends in the
    // same failure line.
    void (async () => {
      try {
        const files = await picked;
        // An empty list means nothing was chosen: no command runs and no failure is shown.
        if (files.length > 0 && mounted.current) await studio.commands.pick(files);
      } catch (error) {
        if (mounted.current) setFailure(failureText(error));
      } finally {
        busy.current.adding = false;
        if (mounted.current) setAdding(false);
      }
    })();
  }, [studio, unfocus]);

  const viewDraftPhoto = useCallback(
    (photo: DraftPhoto) => {
      void openPage(context, "draftPhoto", { studio, photo });
    },
    [context, studio],
  );

  const viewVersion = useCallback(
    async (version: string, tag: string) => {
      // Taken before the preview is awaited, so the page receives the identity of the library the
      // photo was tapped in, even if the library changes while the bytes load.
      const identity = studio.view.libraryIdentity;
      const photo = findPhoto(studio, version);
      // With no library directory, or a version that cannot be found, the tap does nothing.
      if (studio.view.libraryDirectory === null || photo === null) return;
      let placeholder: Uint8Array | null = null;
      // The preview is optional: if reading it fails, the page still opens with a null
      // placeholder.
      if (photo.preview) placeholder = await studio.commands.previewBytes(version).catch(() => null);
      if (!mounted.current) return;
      await openPage(context, "version", {
        studio,
        version,
        tag,
        libraryIdentity: identity,
        placeholder,
        onReuse: (chosen) => {
          // The reuse is started but not awaited, so the focus request follows at once; a rejected
          // reuse shows no failure on this screen.
          void studio.commands.reusePhoto(chosen).catch(() => undefined);
          focusWhenLive(input.current);
        },
      });
    },
    [studio, context],
  );

  // The empty dependency list keeps one handler for the life of the screen. That works because it
  // touches only a ref and a state setter, neither of which changes between renders.
  const intake = usePhotoIntake(studio, useCallback((error: unknown) => mounted.current && setFailure(failureText(error)), []));
  useSharedPhotos(studio);

  const main = (
    <div
      data-testid="studio-screen"
      {...intake}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: roleColor("canvas"),
        paddingTop: "var(--mirelo-safe-top, 0px)",
        // Where the browser does not resize the page for the keyboard, the keyboard's height.
        paddingBottom: "var(--mirelo-keyboard, 0px)",
        boxSizing: "border-box",
      }}
    >
      <Header studio={studio} onHistory={() => { unfocus(); stage.current?.openHistory(); }} onSettings={() => { unfocus(); stage.current?.openSettings(); }} />
      <main style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          <Body studio={studio} timeline={timeline} onView={viewVersion} />
        </div>
        <Notice studio={studio} failure={failure} onClose={clearFailure} />
      </main>
      <Composer
        studio={studio}
        input={input}
        sending={sending}
        adding={adding}
        onSend={() => void send()}
        onAdd={add}
        onViewPhoto={viewDraftPhoto}
      />
    </div>
  );

  // The side panes stay under the stage's control; each reveal callback puts its pane back to a
  // starting state, settings at the top and history without its old selection.
  return (
    <SideStage
      ref={stage}
      mainPane={main}
      historyPane={<HistoryDrawer studio={studio} ref={history} />}
      settingsPane={<ProfileDrawer studio={studio} scrollRef={settingsScroll} />}
      unfocus={unfocus}
      onSettingsReveal={() => settingsScroll.current?.scrollTo({ top: 0 })}
      onHistoryReveal={() => history.current?.resetSelection()}
    />
  );
}

function Header(props: { studio: StudioClient; onHistory: () => void; onSettings: () => void }): ReactNode {
  const unread = useStudio(props.studio, (c) => hasUnread(c.view));
  return (
    <header style={{ display: "flex", alignItems: "center", height: 56, padding: "0 6px", flex: "none" }}>
      <div style={{ position: "relative", width: 48, height: 48 }}>
        <GlyphButton glyph="history" label="聊天历史" testId="history-button" onPressed={props.onHistory} />
        {unread ? (
          <span
            data-testid="unread-dot"
            aria-hidden="true"
            style={{ position: "absolute", top: 9, right: 8, width: 5, height: 5, borderRadius: "50%", background: roleColor("accent"), pointerEvents: "none" }}
          />
        ) : null}
      </div>
      <div style={{ flex: 1, display: "flex", justifyContent: "center", minWidth: 0 }}>
        <BrandMark width={100} />
      </div>
      <GlyphButton glyph="settings" label="设置" testId="settings-button" onPressed={props.onSettings} />
    </header>
  );
}

function Notice(props: { studio: StudioClient; failure: string | null; onClose: () => void }): ReactNode {
  // The session's own line; a restart and another tab's hold have their own notices.
  const notice = useStudio(props.studio, (c) => c.view.notice);
  const conversation = useStudio(props.studio, (c) => c.conversation);
  // The screen's own failure is for the conversation it happened in, and a later notice
  // replaces it for good: closing that notice must not bring the old failure back.
  const { onClose } = props;
  // Starts as the current conversation, so the first run of the effect returns early and only a
  // real switch clears the failure.
  const opened = useRef(conversation);
  useEffect(() => {
    if (opened.current === conversation) return;
    opened.current = conversation;
    onClose();
  }, [conversation, onClose]);
  // `onClose` has to keep its identity between renders, as `clearFailure` does. A new function
  // each time would rerun this effect on every render while a notice stands.
  useEffect(() => {
    if (notice !== null) onClose();
  }, [notice, onClose]);
  // The session's notice wins over the screen's failure. If failure A is showing and notice B
  // arrives, B is shown and the effect above drops A, so closing B leaves the line empty.
  const shown = notice ?? props.failure;
  return (
    <NoticeLine
      notice={shown}
      onClose={() => {
        // Clears both sources, since either may be the text on display.
        onClose();
        void props.studio.commands.clearNotice().catch(() => undefined);
      }}
    />
  );
}

/**
 * The comparison `Body` hands to `useStudio` for the pending turn: two objects with equal fields
 * count as the same. It covers exactly the fields `Body` reads, so a further field used there must
 * be added here or its changes could be missed.
 */
function samePending(a: PendingTurn | null, b: PendingTurn | null): boolean {
  return a === b || (a !== null && b !== null && a.id === b.id && a.state === b.state && a.message === b.message);
}

/**
 * The same kind of comparison for the task, over the four fields the waiting line is given.
 */
function sameTask(a: TaskFacts | null, b: TaskFacts | null): boolean {
  return a === b || (a !== null && b !== null && a.id === b.id && a.seq === b.seq && a.state === b.state && a.anyOutputReady === b.anyOutputReady);
}

function Body(props: { studio: StudioClient; timeline: RefObject<ChatTimelineHandle | null>; onView: (version: string, tag: string) => void }): ReactNode {
  const { studio } = props;
  const messages = useStudio(studio, (c) => c.view.messages);
  const conversation = useStudio(studio, (c) => c.conversation);
  const directory = useStudio(studio, (c) => c.view.libraryDirectory);
  const identity = useStudio(studio, (c) => c.view.libraryIdentity);
  const pending = useStudio(studio, (c) => firstPendingOf(c.view), samePending);
  const online = useStudio(studio, (c) => c.online);
  const failures = useStudio(studio, (c) => c.view.failures);
  const task = useStudio(studio, (c) => taskFactsOf(c.view), sameTask);
  const address = useStudio(studio, (c) => c.address);
  const onStop = useCallback(() => {
    // Cancels the turn shown as pending, by its id; with none pending it does nothing, and a
    // rejected cancel is ignored here.
    if (pending !== null) void studio.commands.cancel(pending.id).catch(() => undefined);
  }, [studio, pending]);

  // Memoized so the timeline receives the same element until one of these inputs changes. The
  // pending turn decides whether there is a line at all; the task only adds detail, and without
  // one the sequence falls back to -1. Retrying needs a connection: online with 1 failure sets it,
  // offline with 3 does not.
  const waiting = useMemo(() => {
    if (pending === null) return null;
    return (
      <WaitingLine
        online={online}
        retrying={online && failures >= 1}
        accepted={pending.state === "accepted"}
        state={task?.state ?? null}
        anyOutputReady={task?.anyOutputReady ?? false}
        message={pending.message}
        statusSeq={task?.seq ?? -1}
        statusId={task?.id ?? ""}
        onStop={onStop}
      />
    );
  }, [pending, online, failures, task, onStop]);

  // This return has to stay below all the hooks, which React requires to run in the same order on
  // every render. With no messages the timeline is not mounted, so a waiting line is not drawn
  // either.
  if (messages.length === 0) return <WelcomeView address={address} studio={studio} />;
  return (
    <TransferScope.Provider value={studio}>
      <ChatTimeline
        ref={props.timeline}
        conversation={conversation}
        messages={messages}
        waiting={waiting}
        studio={studio}
        libraryDirectory={directory}
        libraryIdentity={identity}
        onView={props.onView}
      />
    </TransferScope.Provider>
  );
}

function WelcomeView(props: { address: string; studio: StudioClient }): ReactNode {
  return (
    <div
      data-testid="welcome"
      onPointerMove={(event) => {
        // A drag on the welcome view puts the keyboard away.
        if (event.buttons === 0 && event.pointerType === "mouse") return;
        const active = document.activeElement;
        // Only a text area loses the focus; a focused button keeps it. A mouse gets this far only
        // with a button held, so plain hovering does not interrupt typing.
        if (active instanceof HTMLTextAreaElement) active.blur();
      }}
      style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "contain" }}
    >
      <div
        style={{
          minHeight: "max(0px, calc(100% - 40px))",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 24px",
          boxSizing: "border-box",
        }}
      >
        <div style={{ width: "100%", display: "flex", flexDirection: "column", alignItems: "center", gap: 18 }}>
          <Welcome address={props.address} />
          <WelcomeRestore studio={props.studio} />
        </div>
      </div>
    </div>
  );
}

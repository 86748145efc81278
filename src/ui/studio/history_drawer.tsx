// The history pane: the user's conversations, newest first with pinned ones on top.
// From here the user opens one, starts a new one, pins or deletes one through its
// action sheet, or selects several to delete at once. The list is virtual, so a
// thousand conversations open as fast as ten.

import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode, type Ref } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import type { ConversationSummary } from "../../bridge/records.js";
import { Tactile } from "../../data/haptics.js";
import { Brand } from "../brand/brand.js";
import { CompactButton } from "../brand/compact_button.js";
import { confirmStudio } from "../navigation/confirm_studio.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { showStudioError } from "../navigation/modal_routes.js";
import { useMaybeNavigator, useRoute, useStudioContext } from "../navigation/navigator.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { Reveal } from "../brand/reveal.js";
import { SectionLabel } from "../brand/section_label.js";
import { useTactile } from "../brand/tactile_context.js";
import { roleColor } from "../brand/theme.js";
import { deleteConversations } from "./history_deletion.js";
import { useHistorySnapshot } from "./history_records.js";
import { HistoryRow } from "./history_row.js";
import { openPage } from "../navigation/page_rows.js";
import { historyRevealDelay } from "./history_time.js";

export interface HistoryDrawerHandle {
  resetSelection(): void;
}

/**
 * One object holds the whole selection mode, so leaving the mode, emptying the set and clearing
 * the message happen in a single update. While `deleting` is true, the toggling, mode and reset
 * updates return the state untouched.
 */
interface SelectionState {
  selecting: boolean;
  deleting: boolean;
  selected: ReadonlySet<string>;
  problem: string | null;
}

/**
 * The empty set here is shared between mounts, which works because updates build a new Set instead
 * of changing the one in state.
 */
const initial: SelectionState = { selecting: false, deleting: false, selected: new Set(), problem: null };

/** Closes the pane: pops the local history entry the stage registered when it opened. */
function useClosePane(): () => void {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  return useCallback(() => {
    // Both route conditions must hold before popping: this route is the current one and it has an
    // entry of its own to take off. Otherwise the call does nothing, so a late or repeated close
    // doesn't pop something else.
    if (navigator !== null && route !== null && route.isCurrent && route.willHandlePopInternally) navigator.pop();
  }, [navigator, route]);
}

/**
 * Joins the session's list with the local selection. A row tap opens or toggles depending on the
 * mode, and the footer button starts a new chat or deletes the selection.
 */
export function HistoryDrawer(props: { studio: StudioClient; ref?: Ref<HistoryDrawerHandle> }): ReactNode {
  const { studio } = props;
  const snapshot = useHistorySnapshot(studio);
  const { conversations, open, start, count } = snapshot;
  const context = useStudioContext();
  const emit = useTactile();
  const closePane = useClosePane();
  const [state, setState] = useState<SelectionState>(initial);
  // Refreshed on each render so `onRowTap` and `deleteSelected` can read the newest selection
  // without depending on it. Their identity then survives a selection change, which lets the
  // memoised rows skip rendering.
  const latest = useRef(state);
  latest.current = state;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again inside the effect because React's strict mode runs the cleanup and the effect once
    // more on mount; the initial value alone would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A conversation that left the list leaves the selection with it. The view holds a
  // window of the list only, so the ids of the whole list are asked for.
  const anySelected = state.selected.size > 0;
  // Depends on whether anything is selected, not on the set itself, so ticking a second row
  // doesn't ask for the ids again. A changed window or count does.
  useEffect(() => {
    if (!anySelected) return;
    let current = true;
    studio.commands.historyIds().then(
      (ids) => {
        // A reply to a superseded request is dropped, since an older list could remove ids that
        // the newer one still holds.
        if (!current) return;
        const listed = new Set(ids);
        setState((s) => {
          const kept = [...s.selected].filter((id) => listed.has(id));
          // Filters the selection as it is when the reply lands, so rows ticked meanwhile are
          // considered too. With a, b and c selected and b no longer listed, a and c stay. If
          // nothing was lost the same object is returned and React has nothing to update.
          return kept.length === s.selected.size ? s : { ...s, selected: new Set(kept) };
        });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [studio, conversations, count, anySelected]);
  const selectedCount = state.selected.size;

  useImperativeHandle(
    props.ref,
    () => ({
      resetSelection() {
        setState((current) => {
          // A running deletion keeps its selection and its progress state even if the holder of
          // the ref asks for a reset.
          if (current.deleting) return current;
          // Already in the plain state: returning the same object avoids a needless render.
          if (!current.selecting && current.selected.size === 0 && current.problem === null) return current;
          return { ...current, selecting: false, selected: new Set(), problem: null };
        });
      },
    }),
    [],
  );

  const toggle = useCallback((id: string) => {
    setState((current) => {
      if (current.deleting) return current;
      // Copied before the change, because the set in state may still be in use by the current
      // render and React compares state by identity.
      const selected = new Set(current.selected);
      if (selected.has(id)) selected.delete(id);
      else selected.add(id);
      return { ...current, selected, problem: null };
    });
  }, []);

  const onRowTap = useCallback(
    (conversation: ConversationSummary) => {
      // Reads the mode at the moment of the tap. During a deletion taps are ignored, in selection
      // mode they toggle the row, and otherwise they open the conversation.
      const current = latest.current;
      if (current.deleting) return;
      if (current.selecting) {
        toggle(conversation.id);
        return;
      }
      // Tapping the conversation that is already open gives no tactile response, though the
      // command is still sent and the pane still closes.
      if (conversation.id !== studio.conversation) emit(Tactile.selection);
      // Not awaited: the pane closes at once, and a failure is reported through the studio context
      // instead of in the pane.
      studio.commands.selectChat(conversation.id).catch((error: unknown) => showStudioError(context, error));
      closePane();
    },
    [studio, emit, toggle, closePane, context],
  );

  const onMore = useCallback(
    (conversation: ConversationSummary) => {
      void (async () => {
        // The sheet answers "pin" or "delete"; with any other result, nothing further happens.
        const choice = await openPage(context, "conversationActions", { pinned: conversation.pinned });
        if (choice === "pin") {
          // Uses the same `pinned` value the sheet was opened with, so the command matches the
          // label the user tapped even if the list has been refreshed since.
          studio.commands.pin(conversation.id, !conversation.pinned).catch((error: unknown) => showStudioError(context, error));
          return;
        }
        // The sheet may outlive the pane, and the question is not asked once the pane is gone.
        if (choice !== "delete" || !mounted.current) return;
        const confirmed = await confirmStudio(context, {
          title: "删除这段对话？",
          message: "将删除本设备中的聊天、照片及版本记录。尚未完成的作品也会停止处理，此操作无法撤销。",
          action: "删除",
        });
        if (!confirmed) return;
        try {
          await studio.commands.deleteChat(conversation.id);
        } catch (error) {
          showStudioError(context, error);
        }
      })();
    },
    [context, studio],
  );

  const deleteSelected = useCallback(async () => {
    // Takes the selection as it stood at the tap; the ids, the count in the question and the
    // deletion all come from this one reading.
    const current = latest.current;
    if (current.deleting || current.selected.size === 0) return;
    // Filtering the full list, not the set, gives the ids in list order and leaves out
    // conversations that no longer exist. If a, b and c are selected and b is gone, the question
    // names 2.
    const ids = (await studio.commands.historyIds()).filter((id) => current.selected.has(id));
    const n = ids.length;
    if (n === 0) return;
    // Recorded before the question is shown, so an account change while the user is deciding is
    // caught by the first identity check in `deleteConversations`.
    const remembered = { library: studio.view.libraryIdentity, owner: studio.view.owner };
    // The lock starts before the question, not after the answer, so the selection can't change
    // while the dialog shows its count.
    setState((s) => ({ ...s, deleting: true, problem: null }));
    try {
      const confirmed = await confirmStudio(context, {
        title: "删除对话？",
        message: `将删除所选的 ${n} 段对话及其照片和版本记录，未完成的作品也会停止处理。此操作无法撤销。`,
        action: `删除 ${n} 段`,
      });
      // Declining also passes through the `finally` below, which releases the lock and leaves the
      // selection as it was.
      if (!confirmed || !mounted.current) return;
      const outcome = await deleteConversations(
        ids,
        remembered,
        {
          // Reads the live view on each call. Passing a fixed object instead would make the
          // comparison with `remembered` succeed every time and hide an account change.
          identity: () => ({ library: studio.view.libraryIdentity, owner: studio.view.owner }),
          deleteChat: (id) => studio.commands.deleteChat(id),
        },
        (error) => Brand.errorText(error),
      );
      if (!mounted.current) return;
      // Takes off just the ids that were really deleted. If a, b and c were chosen and b failed, b
      // and c stay selected with the message shown, ready for another try.
      setState((s) => {
        const selected = new Set(s.selected);
        for (const id of outcome.deleted) selected.delete(id);
        // Everything chosen is gone: back to the plain list. A failed deletion keeps the mode.
        const selecting = !outcome.failed && selected.size === 0 ? false : s.selecting;
        return { ...s, selected, selecting, problem: outcome.problem };
      });
    } finally {
      // Runs after success, refusal and failure alike; without it the rows and buttons would stay
      // locked.
      if (mounted.current) setState((s) => ({ ...s, deleting: false }));
    }
  }, [context, studio]);

  const { selecting, deleting } = state;
  // The test on `count` matters for an empty list, where 0 selected of 0 would otherwise count as
  // all selected.
  const allSelected = count > 0 && selectedCount >= count;

  // Entering and leaving the mode both start from an empty selection with no message, so old ticks
  // never reappear.
  const switchMode = (): void =>
    setState((s) => (s.deleting ? s : { ...s, selecting: !s.selecting, selected: new Set(), problem: null }));
  // Selects or clears, depending on `allSelected`. Selecting needs a request because
  // `conversations` holds just a window of the list; the reply is ignored if a deletion has
  // started or the pane has unmounted by then.
  const selectAll = (): void => {
    if (allSelected) {
      setState((s) => (s.deleting ? s : { ...s, selected: new Set() }));
      return;
    }
    studio.commands.historyIds().then(
      (ids) => setState((s) => (s.deleting || !mounted.current ? s : { ...s, selected: new Set(ids) })),
      (error: unknown) => showStudioError(context, error),
    );
  };

  return (
    <div data-testid="history-drawer" style={paneStyle}>
      <div style={headerStyle}>
        <h2 className="mirelo-editorial" style={{ margin: 0, fontSize: 24, flex: "1 1 auto" }}>
          聊天记录
        </h2>
        <GlyphButton glyph="close" label="关闭历史" testId="history-close" onPressed={deleting ? undefined : closePane} />
      </div>
      <div style={{ padding: "0 20px" }}>
        <SectionLabel
          text={selecting ? `已选 ${selectedCount}` : `最近 · ${count}`}
          trailing={
            <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
              {selecting ? (
                <CompactButton
                  label={allSelected ? "取消全选" : "全选"}
                  semanticLabel={allSelected ? "取消全选" : "全选"}
                  testId="history-select-all"
                  onPressed={deleting ? undefined : selectAll}
                />
              ) : null}
              {count > 0 || selecting ? (
                <CompactButton
                  label={selecting ? "完成" : "管理"}
                  semanticLabel={selecting ? "完成管理" : "批量管理"}
                  testId={selecting ? "history-done" : "history-manage"}
                  onPressed={deleting ? undefined : switchMode}
                />
              ) : null}
            </span>
          }
        />
      </div>
      <div style={{ flex: "1 1 auto", minHeight: 0, position: "relative" }}>
        {count > 0 ? (
          <ConversationList
            conversations={conversations}
            start={start}
            count={count}
            onRange={(first, last) => {
              // A failed request shows no error: the rows not yet held keep their placeholders,
              // and the list asks again as its shown range moves.
              studio.commands.showHistory(first, last).catch(() => {});
            }}
            open={open}
            selecting={selecting}
            selected={state.selected}
            onTap={onRowTap}
            onMore={onMore}
          />
        ) : (
          <EmptyHistory />
        )}
      </div>
      <div style={{ padding: "0 20px 16px" }}>
        <hr className="mirelo-divider" />
        {state.problem !== null ? (
          <p data-testid="history-problem" role="alert" style={{ margin: "10px 0 0", fontSize: 13, lineHeight: 1.5, color: roleColor("danger") }}>
            {state.problem}
          </p>
        ) : null}
        <div style={{ marginTop: 10 }}>
          {selecting ? (
            <PrimaryButton
              label={selectedCount === 0 ? "选择要删除的对话" : `删除 ${selectedCount} 段对话`}
              tactile={Tactile.light}
              busy={deleting}
              testId="history-delete-selected"
              onPressed={selectedCount === 0 || deleting ? undefined : () => void deleteSelected()}
            />
          ) : (
            <PrimaryButton
              label="开启新对话"
              tactile={Tactile.light}
              testId="history-new-chat"
              onPressed={() => {
                studio.commands.newChat().catch((error: unknown) => showStudioError(context, error));
                // Closes without waiting for the new chat to be created.
                closePane();
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}

// A row's height before it is measured: one line of title, the time and a separator.
const estimatedRow = 77;

// Rows the list asks for around what it shows, so a fling finds them already there.
const windowMargin = 40;

/**
 * Lays out `count` rows although it holds just those from `start` on. List indexes are translated
 * by subtracting `start`, and rows outside the window are drawn as placeholders and requested
 * through `onRange`.
 */
function ConversationList(props: {
  conversations: readonly ConversationSummary[];
  start: number;
  count: number;
  /** Asks the session for the rows first to last (exclusive). */
  onRange: (first: number, last: number) => void;
  open: string;
  selecting: boolean;
  selected: ReadonlySet<string>;
  onTap: (conversation: ConversationSummary) => void;
  onMore: (conversation: ConversationSummary) => void;
}): ReactNode {
  const { conversations, start, count, onRange } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    // A function, because the scroller's ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRow,
    // Keyed by conversation where possible, so a measured height follows its row when the list is
    // reordered. A slot's key changes once its conversation arrives, so the estimated height is
    // replaced by a measured one.
    getItemKey: (index) => conversations[index - start]?.id ?? `slot-${index}`,
    overscan: 6,
    paddingStart: 6,
    paddingEnd: 6,
  });
  const last = count - 1;
  const items = virtualizer.getVirtualItems();
  const shownFirst = items[0]?.index ?? 0;
  // An exclusive end, matching `onRange`. With no items it is -1 + 1 = 0. The items include the
  // overscan rows, so this reaches slightly past what is visible.
  const shownLast = (items.at(-1)?.index ?? -1) + 1;
  // The exclusive end of the rows held: a window of 92 rows starting at 60 ends at 152.
  const held = start + conversations.length;
  // Rows shown that the window lacks, or a window that no longer reaches the margin: ask again.
  const wanted = shownFirst < start || shownLast > held || (start > 0 && shownFirst - start < windowMargin / 4) || (held < count && held - shownLast < windowMargin / 4);
  // With rows 100 to 112 shown, this asks for 60 to 152. Nothing more is asked until fewer than 10
  // rows (a quarter of the margin) remain on one side, for example when the first shown row is 69.
  // That gap keeps small scrolls from causing requests. At the ends of the list the margin test is
  // skipped, as there is nothing further to fetch.
  useEffect(() => {
    if (wanted) onRange(Math.max(0, shownFirst - windowMargin), shownLast + windowMargin);
  }, [wanted, shownFirst, shownLast, onRange]);
  return (
    <div ref={scroller} data-testid="history-list" style={listStyle}>
      <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          // An index before `start` gives a negative offset, which reads as undefined just like
          // one past the end.
          const conversation = conversations[item.index - start];
          if (conversation === undefined) {
            // Not arrived yet: the row's place, so the list keeps its length and scroll.
            return <div key={item.key} data-index={item.index} aria-hidden="true" style={{ position: "absolute", top: 0, left: 0, right: 0, height: estimatedRow, transform: `translateY(${item.start}px)` }} />;
          }
          // The measured element includes the separator, so the total height accounts for it and
          // rows with titles of one or two lines are placed correctly.
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <Reveal delay={historyRevealDelay(item.index)} distance={7}>
                <HistoryRow
                  conversation={conversation}
                  selecting={props.selecting}
                  selected={props.selected.has(conversation.id)}
                  open={conversation.id === props.open}
                  onTap={props.onTap}
                  onMore={props.onMore}
                />
              </Reveal>
              {item.index < last ? (
                <div data-testid={`history-separator-${item.index}`} aria-hidden="true" style={separatorStyle}>
                  <div style={{ flex: "1 1 auto", height: 0.65, background: roleColor("line") }} />
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shown in place of the list when `count` is 0, so the virtualizer isn't mounted without rows.
 */
function EmptyHistory(): ReactNode {
  return (
    <div data-testid="history-empty" style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Reveal delay={80} distance={14}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
          <div style={{ width: 44, height: 44, borderRadius: 14, background: roleColor("well"), display: "flex", alignItems: "center", justifyContent: "center" }}>
            <LineGlyph name="history" size={21} color={roleColor("muted")} />
          </div>
          <span style={{ fontSize: 14, color: roleColor("muted") }}>还没有聊天</span>
        </div>
      </Reveal>
    </div>
  );
}

/**
 * Fills its positioned parent and pads for the safe areas, with 0px where the variables are not
 * set.
 */
const paneStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  boxSizing: "border-box",
  paddingTop: "var(--mirelo-safe-top, 0px)",
  paddingBottom: "var(--mirelo-safe-bottom, 0px)",
  paddingLeft: "var(--mirelo-safe-left, 0px)",
  background: roleColor("canvas"),
  color: roleColor("ink"),
};

const headerStyle: CSSProperties = { display: "flex", alignItems: "center", minHeight: 64, padding: "4px 8px 0 20px" };

/**
 * Fills the flexible middle of the pane and scrolls on its own. Containing the overscroll stops a
 * scroll at either end from passing to what lies behind, and `pan-y` leaves horizontal drags to
 * the page's own gesture handling.
 */
const listStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflowY: "auto",
  overscrollBehavior: "contain",
  touchAction: "pan-y",
  padding: "0 12px",
  boxSizing: "border-box",
};

/**
 * The height is fixed at 13 and the thin line is centred in it, so it also serves as the gap
 * between rows.
 */
const separatorStyle: CSSProperties = { display: "flex", alignItems: "center", height: 13, padding: "0 8px" };

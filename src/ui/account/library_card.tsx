// The library as one file: export it (then save it through the share sheet or a
// download) and import one, with a progress bar, an estimate and a cancel.

import { Fragment, useEffect, useRef, useState, type ReactNode } from "react";
import { archiveProgressTopic, type ArchiveProgressRecord, type ExportRecord } from "../../bridge/records.js";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { shareOrDownload } from "../../platform/browser/ui/album_save.js";
import { readOpfsFile } from "../../platform/browser/ui/opfs_read.js";
import { CompactButton } from "../brand/compact_button.js";
import { StudioTile } from "../brand/studio_tile.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { roleColor } from "../brand/theme.js";
import { _AccountDivider, _InlineError } from "./account_pieces.js";
import { useAlive } from "./account_routes.js";
import { exportedText, progressText, restoredText } from "./library_texts.js";

/**
 * The null case stands for two things: no transfer has finished yet, or a command answered null.
 * TransferOutcome draws nothing for either. An export keeps its whole record because saving later
 * needs the path; a restore keeps only its finished text.
 */
type Outcome = { kind: "exported"; record: ExportRecord } | { kind: "restored"; text: string } | { kind: "failed"; error: unknown } | null;

/**
 * Uses the local calendar date, not UTC. getMonth() counts from 0, so January gives 0 + 1 and pads
 * to "01"; without padding the names would vary in length and sort out of order.
 */
export function archiveFileName(now = new Date()): string {
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `Mirelo-library-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}.zip`;
}

/** The transfer's progress as the session posts it; null when none runs. */
export function useArchiveProgress(studio: StudioClient): ArchiveProgressRecord | null {
  const [progress, setProgress] = useState<ArchiveProgressRecord | null>(null);
  // What listen returns becomes the effect's cleanup, so it runs on unmount and before listening
  // to a different studio. The payload is cast, not checked: the topic must carry a progress
  // record or null.
  useEffect(() => studio.listen(archiveProgressTopic, (payload) => setProgress(payload as ArchiveProgressRecord | null)), [studio]);
  return progress;
}

export function ProgressBlock(props: { progress: ArchiveProgressRecord; onCancel: () => void }): ReactNode {
  const { progress } = props;
  // A total of 0 would divide to NaN and break both the bar's width and its spoken value, so it
  // counts as nothing done. With done 1 of total 3 the share is 0.333: aria-valuenow says 33 and
  // the bar is 33.3% wide.
  const share = progress.total > 0 ? progress.done / progress.total : 0;
  return (
    <div data-testid="library-transfer-progress" style={{ display: "flex", flexDirection: "column", gap: 8, padding: "10px 12px 12px" }}>
      <div
        role="progressbar"
        aria-label={progress.kind === "export" ? "导出进度" : "导入进度"}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        style={{ height: 4, borderRadius: 2, background: roleColor("well"), overflow: "hidden" }}
      >
        <div style={{ height: "100%", width: `${(share * 100).toFixed(1)}%`, background: roleColor("accent"), borderRadius: 2 }} />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span data-testid="library-transfer-text" style={{ flex: "1 1 auto", minWidth: 0, fontSize: 12, lineHeight: 1.5, color: roleColor("muted") }}>
          {/* A narrow phone breaks the line between its parts, never inside "约剩 2 分钟". */}
          {progressText(progress)
            .split(" · ")
            .map((part, index) => (
              <Fragment key={index}>
                {index > 0 ? " · " : ""}
                <span style={{ whiteSpace: "nowrap" }}>{part}</span>
              </Fragment>
            ))}
        </span>
        <CompactButton label="取消" testId="library-transfer-cancel" onPressed={props.onCancel} />
      </div>
    </div>
  );
}

/**
 * What a screen needs to drive a transfer. busy is set by this hook's own run, while progress
 * arrives through the session's topic, so the two can change at different moments and neither
 * should be derived from the other.
 */
export interface LibraryTransfer {
  busy: boolean;
  progress: ArchiveProgressRecord | null;
  outcome: Outcome;
  exportNow(): void;
  /** Opens the file chooser (inside the user's tap). */
  choose(): void;
  /**
   * Resolves even when saving fails; the failure shows up in outcome instead of as a rejection.
   */
  save(record: ExportRecord): Promise<void>;
  cancel(): void;
  /** The hidden file input; render it once. */
  input: ReactNode;
}

/** One export or restore at a time, its progress and its outcome, for any screen. */
export function useLibraryTransfer(studio: StudioClient): LibraryTransfer {
  const alive = useAlive();
  const progress = useArchiveProgress(studio);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const picker = useRef<HTMLInputElement | null>(null);

  // Shared by export and restore. Whatever body resolves to becomes the outcome, and whatever it
  // throws becomes a "failed" one, so the returned promise does not reject on a failed transfer
  // and callers can discard it with void.
  const run = async (body: () => Promise<Outcome>): Promise<void> => {
    // With busy already set the call is dropped, not queued.
    if (busy) return;
    setBusy(true);
    // Clears the previous result first, so an old success or error does not sit beside the new
    // transfer's progress.
    setOutcome(null);
    try {
      const next = await body();
      // The transfer can outlast the screen, so state is touched after the await only while
      // alive() still holds.
      if (alive()) setOutcome(next);
    } catch (error) {
      if (alive()) setOutcome({ kind: "failed", error });
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const restoreFrom = (file: File): void =>
    void run(async () => {
      const record = await studio.commands.restoreLibrary(file);
      // A null record leaves the outcome null: the card returns to rest with neither a success
      // line nor an error.
      return record === null ? null : { kind: "restored", text: restoredText(record) };
    });

  return {
    busy,
    progress,
    outcome,
    exportNow: () =>
      void run(async () => {
        const record = await studio.commands.exportLibrary();
        return record === null ? null : { kind: "exported", record };
      }),
    // Browsers open a file chooser only during a user's gesture, so keep this call synchronous,
    // with no await before the click.
    choose: () => picker.current?.click(),
    // Stays outside run on purpose of state: busy is untouched and a successful save leaves the
    // "exported" outcome in place, so the save button remains and can be pressed again.
    save: async (record) => {
      try {
        // Reads the stored archive anew from the record's path on each save; the outcome holds the
        // path, not the bytes.
        const stored = await readOpfsFile(record.path);
        const saved = await shareOrDownload(new File([stored], archiveFileName(), { type: "application/zip" }));
        // Closing the share sheet is a choice, not an error, so "cancelled" passes silently. Any
        // other refusal is thrown to join a failed read in the catch below.
        if (!saved.ok && saved.code !== "cancelled") throw new Error(saved.message);
      } catch (error) {
        if (alive()) setOutcome({ kind: "failed", error });
      }
    },
    // Only sends the request. busy falls later, when the running command settles and run reaches
    // its finally.
    cancel: () => void studio.commands.cancelArchive(),
    input: (
      <input
        ref={picker}
        type="file"
        accept=".zip,application/zip"
        data-testid="library-import-input"
        aria-label="选择照片库文件"
        style={{ display: "none" }}
        onChange={(event) => {
          // Take the file before the value is cleared, because clearing also empties the input's
          // file list.
          const file = event.currentTarget.files?.[0];
          // Without this reset, choosing the same file a second time would not fire a change
          // event, so a failed import could not be retried with it.
          event.currentTarget.value = "";
          if (file !== undefined) restoreFrom(file);
        }}
      />
    ),
  };
}

/** What a finished transfer says, or its failure. */
export function TransferOutcome(props: { transfer: LibraryTransfer }): ReactNode {
  const { outcome } = props.transfer;
  if (outcome?.kind === "exported") {
    return (
      <div data-testid="library-export-done" style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 12px 12px" }}>
        <span style={{ flex: "1 1 auto", minWidth: 0, fontSize: 12, lineHeight: 1.5, color: roleColor("muted") }}>
          {exportedText(outcome.record.photos, outcome.record.bytes)}
        </span>
        <CompactButton label="保存文件" testId="library-export-save" onPressed={() => void props.transfer.save(outcome.record)} />
      </div>
    );
  }
  if (outcome?.kind === "restored") {
    return (
      <p data-testid="library-import-done" style={{ margin: 0, padding: "8px 12px 12px", fontSize: 12, lineHeight: 1.5, color: roleColor("muted") }}>
        {outcome.text}
      </p>
    );
  }
  if (outcome?.kind === "failed") {
    return (
      <div style={{ padding: "4px 4px 6px" }}>
        <_InlineError error={outcome.error} testId="library-transfer-error" />
      </div>
    );
  }
  return null;
}

/** Rows "导出照片库" and "导入照片库", with the transfer's progress and outcome. */
export function LibraryCard(props: { studio: StudioClient }): ReactNode {
  // Both rows and the outcome share this one transfer. While busy is set neither row gets a tap
  // handler, so an export cannot be started over an import, or the reverse.
  const transfer = useLibraryTransfer(props.studio);
  const { busy, progress } = transfer;
  return (
    <SurfaceCard radius={14} padding={4}>
      <StudioTile title="导出照片库" subtitle="对话、版本与照片存为一个文件" glyph="save" testId="library-export-row" onTap={busy ? undefined : transfer.exportNow} />
      <_AccountDivider indent={38} />
      <StudioTile
        title="导入照片库"
        subtitle="从导出的文件恢复，已有的作品不会重复"
        glyph="photo"
        testId="library-import-row"
        onTap={busy ? undefined : transfer.choose}
      />
      {transfer.input}
      {progress !== null ? <ProgressBlock progress={progress} onCancel={transfer.cancel} /> : null}
      <TransferOutcome transfer={transfer} />
    </SurfaceCard>
  );
}

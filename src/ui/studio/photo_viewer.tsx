// The photo viewer (a finished photo: zoom, compare with the original, step through
// the versions of its track, save, continue editing) and the draft viewer (a photo of
// the composer's strip). Both are dark pages in either theme.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { StudioBackGestureBlocker } from "../navigation/back_gesture_blocker.js";
import { applyOverlayStyle, Brand } from "../brand/brand.js";
import { BrandRoot } from "../brand/brand_root.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { useMaybeNavigator, useRoute } from "../navigation/navigator.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { StudioPage } from "../navigation/studio_page.js";
import { roleColor } from "../brand/theme.js";
import { useTactile } from "../brand/tactile_context.js";
import { PhotoAction } from "./photo_action.js";
import { PhotoStage } from "./photo_stage.js";
import { VersionStrip } from "./photo_version_strip.js";
import { ViewerColors } from "./viewer_colors.js";
import { flightDuration, flyIn } from "./viewer_flight.js";
import type { VersionRecord } from "../../bridge/records.js";
import { mediaPath } from "../media/media_path.js";
import { findRecord, withTrack, type ViewerRecord } from "./viewer_records.js";
import { browserFrames } from "../motion/frame_scheduler.js";
import { useAlive } from "../brand/use_alive.js";
import { useStudioClient } from "../client/studio_client_context.js";
import { useHistory, useLibraryDirectory, useLibraryIdentity, useMessages } from "../client/studio_hooks.js";

export interface PhotoViewerProps {
  /** The version opened. */
  version: string;
  /** Shared-element tag of the card it was opened from: message id and version id joined by ":". */
  tag: string;
  /** Preview bytes of the opened version, shown while its master decodes. */
  placeholder: Uint8Array | null;
  /** Continue editing with a version: reuse it in the composer and focus the composer. */
  onReuse: (versionId: string) => void;
}

export const savedText = "已保存至系统相册";
export const saveFailedText = "暂时无法保存照片，请重试。";

function isLibraryProblem(error: unknown): error is Error {
  return error instanceof Error && error.name === "LibraryProblem" && error.message !== "";
}

/** Light system bars on the dark page while it is shown; the app's own again after. */
function useDarkSystemBars(active: boolean): void {
  const scope = useBrandScope();
  useLayoutEffect(() => {
    if (!active) return;
    applyOverlayStyle(document, Brand.overlayStyle("dark"));
    return () => applyOverlayStyle(document, Brand.overlayStyle(scope.brightness));
  }, [active, scope.brightness]);
}

/** Closes the page this view is on. */
function useClose(): () => void {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  return useCallback(() => {
    if (navigator === null) return;
    if (route !== null && route.isActive && !route.isFirst) navigator.removeRoute(route);
    else navigator.pop();
  }, [navigator, route]);
}

const pageStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  background: ViewerColors.page,
  color: ViewerColors.light,
  paddingTop: "var(--mirelo-safe-top, 0px)",
  paddingBottom: "var(--mirelo-safe-bottom, 0px)",
  paddingLeft: "var(--mirelo-safe-left, 0px)",
  paddingRight: "var(--mirelo-safe-right, 0px)",
  boxSizing: "border-box",
};

/** The top row: close on the left, the title in the middle, a 48-wide blank on the right. */
function TopRow(props: { title: ReactNode; onClose: () => void }): ReactNode {
  return (
    <div style={{ flex: "none", display: "grid", gridTemplateColumns: "56px 1fr 56px", alignItems: "center", height: 52, padding: "0 4px" }}>
      <GlyphButton glyph="close" label="关闭照片" color={ViewerColors.light} onPressed={props.onClose} testId="photo-viewer-close" />
      <div style={{ display: "flex", justifyContent: "center", minWidth: 0 }}>{props.title}</div>
      <div style={{ width: 48 }} />
    </div>
  );
}

/** The title; a change of `comparing` cross-fades it, any other change swaps it at once. */
function ViewerTitle(props: { text: string; comparing: boolean }): ReactNode {
  const scope = useBrandScope();
  const [shown, setShown] = useState({ text: props.text, comparing: props.comparing, old: null as string | null, serial: 0 });
  if (shown.text !== props.text || shown.comparing !== props.comparing) {
    const fade = shown.comparing !== props.comparing && shown.text !== props.text;
    setShown({ text: props.text, comparing: props.comparing, old: fade ? shown.text : null, serial: shown.serial + 1 });
  }
  const ms = Brand.duration(scope, 180);
  const oldRef = useRef<HTMLSpanElement>(null);
  const newRef = useRef<HTMLSpanElement>(null);
  const [settled, setSettled] = useState(0);
  useLayoutEffect(() => {
    if (shown.old === null || ms === 0) return;
    const options = { duration: ms, easing: Curves.standard.css };
    const out = oldRef.current?.animate([{ opacity: 1 }, { opacity: 0 }], { ...options, fill: "forwards" });
    const into = newRef.current?.animate([{ opacity: 0 }, { opacity: 1 }], options);
    const serial = shown.serial;
    into?.addEventListener("finish", () => setSettled(serial), { once: true });
    return () => {
      out?.cancel();
      into?.cancel();
    };
  }, [shown.serial, shown.old, ms]);
  const base: CSSProperties = { gridArea: "1 / 1", fontSize: 14, fontWeight: 500, color: ViewerColors.light, whiteSpace: "nowrap" };
  const fading = shown.old !== null && ms > 0 && settled !== shown.serial;
  return (
    <h1 data-testid="photo-viewer-title" style={{ display: "grid", placeItems: "center", margin: 0, fontSize: 14, fontWeight: 500 }}>
      {fading ? (
        <span key={`old-${shown.serial}`} ref={oldRef} aria-hidden="true" style={base}>
          {shown.old}
        </span>
      ) : null}
      <span key={`new-${shown.serial}`} ref={newRef} style={base}>
        {shown.text}
      </span>
    </h1>
  );
}

/** The versions of a track, read again whenever the session's view changes. */
function useTrackVersions(track: string | null, revision: { readonly library: unknown; readonly messages: unknown; readonly history: unknown }): readonly VersionRecord[] | null {
  const studio = useStudioClient();
  const { library, messages, history } = revision;
  const [versions, setVersions] = useState<readonly VersionRecord[] | null>(null);
  useEffect(() => {
    if (track === null) return;
    let live = true;
    studio.commands.versions(track).then(
      (rows) => {
        if (live) setVersions(rows);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Any change of the session's view may have added or deleted versions.
  }, [studio, track, library, messages, history]);
  return versions;
}

export function PhotoViewer(props: PhotoViewerProps): ReactNode {
  const { version, placeholder, onReuse } = props;
  const studio = useStudioClient();
  // Only what the viewer reads: typing in the composer or a sync pass redraws nothing here.
  const messages = useMessages();
  const history = useHistory();
  const libraryIdentity = useLibraryIdentity();
  const directory = useLibraryDirectory();
  const emit = useTactile();
  const close = useClose();
  const scope = useBrandScope();
  // The record of the opened version; kept when the conversation's messages move on.
  const opened = useRef<ViewerRecord | null>(null);
  const found = findRecord(messages, version);
  if (found !== null) opened.current = found;
  const [openedLibrary] = useState(libraryIdentity);
  const track = opened.current?.track ?? null;
  const versions = useTrackVersions(track, { library: libraryIdentity, messages, history });

  const [selected, setSelected] = useState(version);
  const [comparing, setComparing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const mounted = useAlive();

  const base = opened.current;
  const listed = versions?.find((row) => row.id === selected) ?? null;
  const record: ViewerRecord | null =
    base === null || libraryIdentity !== openedLibrary
      ? null
      : listed !== null
        ? withTrack(listed, base)
        : versions === null && selected === version
          ? base
          : null;
  useDarkSystemBars(record !== null);

  const stageBox = useRef<HTMLDivElement>(null);
  const stageHide = useRef<HTMLDivElement>(null);
  // The photo flies in only with the page's entrance: a viewer that replaces the
  // preview page in place (the master arrived) already shows its photo.
  const route = useRoute();
  const flown = useRef(route !== null && route.controller.value >= 1);
  // Resolved when the stage first draws; the flight lands no earlier.
  const [firstFrame] = useState(() => {
    let resolve = (): void => undefined;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  });
  const shown = record !== null;
  const flight = useRef({ tag: props.tag, scope });
  flight.current = { tag: props.tag, scope };
  useLayoutEffect(() => {
    if (flown.current || !shown || stageBox.current === null || stageHide.current === null) return;
    flown.current = true;
    const { tag, scope: at } = flight.current;
    const flying = flyIn(tag, stageBox.current, stageHide.current, Brand.duration(at, flightDuration), firstFrame.promise);
    // Closed or replaced before landing: the flying picture goes at once.
    return () => flying?.cancel();
  }, [shown, firstFrame.promise]);

  const pathOf = useCallback((hash: string) => mediaPath(directory, hash), [directory]);

  const save = useCallback(async () => {
    if (record === null || saving) return;
    setSaving(true);
    setResult(null);
    // While comparing, the untouched original file; otherwise the shown master.
    const hash = comparing ? record.raw : record.master;
    try {
      await studio.commands.savePhoto(hash);
      if (mounted()) {
        emit(Tactile.success);
        setResult(savedText);
      }
    } catch (error) {
      if (mounted()) {
        emit(Tactile.warning);
        setResult(isLibraryProblem(error) ? error.message : saveFailedText);
      }
    } finally {
      if (mounted()) setSaving(false);
    }
  }, [record, saving, comparing, studio, emit, mounted]);

  if (libraryIdentity !== openedLibrary) return <div data-testid="photo-viewer" style={{ position: "absolute", inset: 0 }} />;
  if (record === null) {
    if (base !== null && versions === null) return <div data-testid="photo-viewer" style={{ ...pageStyle }} />;
    return (
      <StudioPage
        title="照片"
        body={
          <div data-testid="photo-deleted" style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center", fontSize: 14, color: roleColor("muted") }}>
            照片已删除
          </div>
        }
      />
    );
  }

  const original = record.strategy === "original";
  const title = comparing || original ? "原始照片" : "成片";
  const shownHash = comparing ? record.original : record.master;
  const shownPlaceholder = !comparing && selected === version ? placeholder : null;
  const strip = versions !== null && versions.length >= 2 ? versions : null;

  return (
    <StudioBackGestureBlocker blockEdge={false}>
      <BrandRoot brightness="dark">
        <div data-testid="photo-viewer" style={pageStyle}>
          <TopRow title={<ViewerTitle text={title} comparing={comparing} />} onClose={close} />
          <div ref={stageBox} style={{ position: "relative", flex: "1 1 0", minHeight: 0 }}>
            <div ref={stageHide} style={{ position: "absolute", inset: 0 }}>
              <PhotoStage hash={shownHash} path={pathOf(shownHash)} placeholder={shownPlaceholder} onFirstFrame={firstFrame.resolve} />
            </div>
          </div>
          <div
            data-testid="photo-viewer-panel"
            style={{ flex: "none", maxHeight: "46dvh", overflowY: "auto", display: "flex", flexDirection: "column", gap: 12, padding: "12px 16px 14px" }}
          >
            {result !== null ? (
              <div data-testid="photo-viewer-result" role="status" style={{ textAlign: "center", fontSize: 12, color: ViewerColors.light }}>
                {result}
              </div>
            ) : null}
            <div style={{ display: "flex", gap: 10 }}>
              {!original ? (
                <PhotoAction
                  glyph="compare"
                  label={comparing ? "查看成片" : "对比原图"}
                  highlighted={comparing}
                  busy={false}
                  toggled={comparing}
                  testId="photo-viewer-compare"
                  onTap={() => {
                    setComparing((value) => !value);
                    setResult(null);
                  }}
                />
              ) : null}
              <PhotoAction
                glyph="save"
                label={saving ? "正在保存" : "保存照片"}
                semanticLabel="保存当前照片"
                highlighted={false}
                busy={saving}
                testId="photo-viewer-save"
                onTap={saving ? undefined : () => void save()}
              />
            </div>
            {strip !== null ? (
              <VersionStrip
                versions={strip}
                selected={selected}
                comparing={comparing}
                pathOf={pathOf}
                onSelect={(id) => {
                  setSelected(id);
                  setComparing(false);
                  setResult(null);
                }}
              />
            ) : null}
            <PrimaryButton
              label={comparing ? "继续编辑成片" : "继续编辑此版本"}
              secondary
              tactile={Tactile.light}
              testId="photo-viewer-continue"
              onPressed={() => {
                close();
                // After the pop has been drawn: the page beneath is no longer inert then,
                // so the composer can take the focus the reuse gives it.
                browserFrames.request(() => onReuse(selected));
              }}
            />
          </div>
        </div>
      </BrandRoot>
    </StudioBackGestureBlocker>
  );
}

export interface DraftViewerProps {
  /** The composer's photo: its track, version, raw and master hashes. */
  photo: { track: string; version: string; raw: string; master: string };
}

export function DraftViewer(props: DraftViewerProps): ReactNode {
  const directory = useLibraryDirectory();
  const close = useClose();
  useDarkSystemBars(true);
  const master = props.photo.master;
  return (
    <StudioBackGestureBlocker blockEdge={false}>
      <BrandRoot brightness="dark">
        <div data-testid="draft-viewer" style={pageStyle}>
          <TopRow
            title={
              <h1 data-testid="photo-viewer-title" style={{ margin: 0, fontSize: 14, fontWeight: 500, color: ViewerColors.light }}>
                原始照片
              </h1>
            }
            onClose={close}
          />
          <div style={{ position: "relative", flex: "1 1 0", minHeight: 0 }}>
            <PhotoStage hash={master} path={mediaPath(directory, master)} placeholder={null} />
          </div>
        </div>
      </BrandRoot>
    </StudioBackGestureBlocker>
  );
}

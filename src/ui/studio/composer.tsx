// The composer: the status line, then a card with the photo strip and a row of the
// add button, the text field and the send control.

import { useLayoutEffect, useState, type ReactNode, type RefObject } from "react";
import { useStudio } from "../../bridge/client/use_studio.js";
import { Tactile } from "../../data/haptics.js";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { CrossFade } from "../brand/cross_fade.js";
import { Curves } from "../motion/curves.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { MotionSize } from "../brand/motion_size.js";
import { Spinner } from "../brand/spinner.js";
import { roleColor } from "../brand/theme.js";
import { Touch } from "../brand/touch.js";
import { fileSource, MediaImage } from "../media/media_image.js";
import { mediaPath } from "../media/media_path.js";
import { canAdd, canSend, photoLimit, statusLine, textLimit } from "./studio_rules.js";
import { clampCharacters } from "./text_limit.js";
import type { DraftPhoto } from "./view_records.js";
import { useStudioClient } from "../client/studio_client_context.js";
import { useImporting, useLibraryDirectory, useSessionReady } from "../client/studio_hooks.js";

/**
 * The parent owns the two flags and the actions; the draft itself is read from the studio client.
 * `sending` and `adding` both feed the rules that enable the buttons, but only `sending` swaps the
 * send glyph for a spinner. The add button's busy look follows the client's importing state
 * instead.
 */
export interface ComposerProps {
  /**
   * Created by the parent and attached to the text area below; null until that is mounted, which
   * is why the field's helpers check it.
   */
  input: RefObject<HTMLTextAreaElement | null>;
  sending: boolean;
  adding: boolean;
  /**
   * Gets no text or photos: whoever handles it has to take them from the draft.
   */
  onSend: () => void;
  onAdd: () => void;
  onViewPhoto: (photo: DraftPhoto, index: number) => void;
}

/**
 * The comparison for the photo selector: a new array holding the same photos in the same order
 * counts as unchanged. Only `version` and `master` are looked at, so a tile that starts to draw
 * another field of the photo needs that field compared here too, or it can show an old value.
 */
function samePhotos(a: readonly DraftPhoto[], b: readonly DraftPhoto[]): boolean {
  // The length check has to come first: `every` walks only `a`, so two photos that begin a list of
  // three would otherwise pass as equal.
  return a.length === b.length && a.every((photo, i) => photo.version === b[i]?.version && photo.master === b[i]?.master);
}

/**
 * Photos are read from `view.draft`, while the text below is read from `draft`.
 */
function useDraftPhotos(): readonly DraftPhoto[] {
  return useStudio(useStudioClient(), (c) => c.view.draft.photos, samePhotos);
}

/**
 * Needs no comparison of its own, since equal strings are the same value.
 */
function useDraftText(): string {
  return useStudio(useStudioClient(), (c) => c.draft.text);
}

/** The line above the composer (signed out, offline, retrying, turns waiting), or null. */
function useStatusLine(): string | null {
  // The sentence is built inside the selector, so what gets compared is the finished string: a
  // change in the pending count or the failures that leaves the wording alone gives an equal
  // result.
  return useStudio(useStudioClient(), (c) =>
    statusLine({ signedIn: c.signedIn, pending: c.pending.length, online: c.online, failures: c.view.failures }),
  );
}

export function StatusLine(): ReactNode {
  const text = useStatusLine();
  // Without a message there is no element at all, so its 6 px of bottom padding does not push the
  // card down.
  if (text === null) return null;
  return (
    <div data-testid="status-line" role="status" style={{ fontSize: 12, lineHeight: 1.5, color: roleColor("muted"), textAlign: "center", padding: "0 0 6px" }}>
      {text}
    </div>
  );
}

/**
 * Reads the session and the draft, turns them into two yes or no answers, and passes those down as
 * handlers that are either present or undefined. The text travels in a circle: the field writes to
 * the draft through the client, and the draft comes back here as `text`.
 */
export function Composer(props: ComposerProps): ReactNode {
  const studio = useStudioClient();
  const scope = useBrandScope();
  // Kept here and not in the field, because the border that reacts to focus belongs to the card
  // around it.
  const [focused, setFocused] = useState(false);
  const ready = useSessionReady();
  const importing = useImporting();
  const photos = useDraftPhotos();
  const text = useDraftText();
  const directory = useLibraryDirectory();
  // One set of facts for both rules, so the add and send buttons are judged on the same moment.
  const facts = { ready, importing, adding: props.adding, sending: props.sending, photos: photos.length, text };
  const addEnabled = canAdd(facts);
  // When false, the send control gets no tap handler, so `onSend` is not reached from there.
  const sendEnabled = canSend(facts);

  // The form's own submit is prevented, as it would load a new page; sending goes through the send
  // control's tap. Removing a photo passes its index in the current list, and a rejected removal
  // is swallowed here, so the strip simply keeps showing what the draft holds.
  return (
    <form
      aria-label="编辑消息"
      onSubmit={(event) => event.preventDefault()}
      style={{ margin: 0, padding: "0 12px calc(10px + var(--mirelo-safe-bottom, 0px))" }}
    >
      <StatusLine />
      <div
        data-testid="composer-card"
        style={{
          borderRadius: 20,
          border: `0.8px solid ${focused ? "color-mix(in srgb, var(--mirelo-ink) 36%, transparent)" : roleColor("line")}`,
          background: roleColor("surface"),
          transition: `border-color ${Brand.duration(scope, 240)}ms ${Curves.standard.css}`,
          overflow: "hidden",
        }}
      >
        <MotionSize duration={320} curve={Curves.standard} alignment="end" fill>
          <div>
            {photos.length > 0 ? (
              <PhotoStrip
                photos={photos}
                directory={directory}
                importing={importing}
                addEnabled={addEnabled}
                onAdd={props.onAdd}
                onRemove={(index) => void studio.commands.removePhoto(index).catch(() => undefined)}
                onView={props.onViewPhoto}
              />
            ) : null}
            <div style={{ display: "flex", alignItems: "flex-end", gap: 2, padding: "2px 2px" }}>
              <div style={{ display: "flex", alignSelf: "flex-end" }}>
                <GlyphButton
                  glyph="plus"
                  label="添加照片"
                  background={roleColor("primary")}
                  color={roleColor("onPrimary")}
                  busy={importing}
                  onPressed={addEnabled ? props.onAdd : undefined}
                />
              </div>
              <ComposerField
                input={props.input}
                ready={ready}
                text={text}
                onFocusChange={setFocused}
              />
              <div style={{ display: "flex", alignSelf: "flex-end" }}>
                <SendControl enabled={sendEnabled} sending={props.sending} onSend={props.onSend} />
              </div>
            </div>
          </div>
        </MotionSize>
      </div>
    </form>
  );
}

// 16 px: Safari on a phone zooms the whole page into a focused field set smaller.
const fieldFontSize = 16;
/**
 * 16 × 1.5 = 24 px for a row. The text area's style repeats the factor 1.5, and the two must
 * change together or the height limit no longer falls on whole rows.
 */
const lineHeight = fieldFontSize * 1.5;

/**
 * The text field. Its content is set from the draft only when the two differ (the
 * session replaced the draft), so the caret survives every other notification.
 */
function ComposerField(props: {
  input: RefObject<HTMLTextAreaElement | null>;
  ready: boolean;
  text: string;
  onFocusChange: (focused: boolean) => void;
}): ReactNode {
  const studio = useStudioClient();
  const { input, text } = props;

  // Fits the field's height to its content, up to five rows: one row gives 24 + 24 = 48 px, two
  // give 72, and from five on it stays at 5 × 24 + 24 = 144 and the text scrolls inside.
  const fit = (): void => {
    const element = input.current;
    if (element === null) return;
    // `scrollHeight` is never less than the height the element already has, so without this reset
    // the field would grow with the text but not shrink after a deletion.
    element.style.height = "auto";
    // The 12 px above and below from the style. `scrollHeight` includes padding, so the cap has to
    // include it as well.
    const padding = 2 * 12;
    element.style.height = `${Math.min(element.scrollHeight, lineHeight * 5 + padding)}px`;
  };

  /** Cuts the field to the limit, keeping the caret; answers whether anything was cut. */
  const limit = (element: HTMLTextAreaElement): boolean => {
    const clamped = clampCharacters(element.value, textLimit);
    // An uncut field is left untouched, and the answer tells the composition handler that there is
    // nothing new to store.
    if (clamped === element.value) return false;
    // Read before the value is replaced, since assigning a different value moves the caret to the
    // end. With a cut to 10 units, a caret at 4 stays at 4 and one at 12 goes to 10; a selection
    // collapses to its end.
    const caret = Math.min(element.selectionEnd, clamped.length);
    element.value = clamped;
    element.setSelectionRange(caret, caret);
    return true;
  };

  // Has no dependency list on purpose: it runs after every render and before the browser paints,
  // so neither a replaced draft nor a wrong height is seen for a frame.
  useLayoutEffect(() => {
    const element = input.current;
    if (element === null) return;
    if (element.value !== text) {
      element.value = text;
      // The old caret position belonged to text that is gone, so the caret goes to the end of the
      // new one.
      element.setSelectionRange(text.length, text.length);
    }
    // Outside the condition, because text the user typed also needs measuring, although field and
    // draft then agree.
    fit();
  });

  // The text area is uncontrolled: `defaultValue` counts only at mount, and later drafts arrive
  // through the layout effect. The height in the style is the one-row start value; as it is the
  // same on every render, React does not write it again and the height set by `fit` stays.
  return (
    <textarea
      ref={input}
      data-testid="composer-input"
      aria-label="想让照片有什么变化？"
      placeholder="想让照片有什么变化？"
      defaultValue={text}
      rows={1}
      disabled={!props.ready}
      enterKeyHint="enter"
      inputMode="text"
      autoComplete="off"
      spellCheck={false}
      onFocus={() => props.onFocusChange(true)}
      onBlur={() => props.onFocusChange(false)}
      onCompositionEnd={(event) => {
        // During composition the change handler has already stored the uncut text. A cut made from
        // code fires no input event, so the shortened text must be stored here.
        if (limit(event.currentTarget)) void studio.updateText(event.currentTarget.value).catch(() => undefined);
      }}
      onChange={(event) => {
        // A word still being composed is cut only once the input method has finished it.
        if (!(event.nativeEvent as InputEvent).isComposing) limit(event.currentTarget);
        // After the cut, so the height is measured on the text that stays.
        fit();
        // Reads the field again, so outside composition the draft receives the text already cut to
        // the limit. A rejected update is dropped and the typed text stays in the field.
        void studio.updateText(event.currentTarget.value).catch(() => undefined);
      }}
      style={{
        flex: 1,
        minWidth: 0,
        boxSizing: "border-box",
        resize: "none",
        border: "none",
        outline: "none",
        background: "transparent",
        color: roleColor("ink"),
        caretColor: roleColor("ink"),
        font: "inherit",
        fontSize: fieldFontSize,
        fontWeight: 500,
        lineHeight: 1.5,
        padding: "12px 4px",
        margin: 0,
        overflowY: "auto",
        height: lineHeight + 24,
      }}
    />
  );
}

/**
 * The touch area is 48 × 48 while the drawn square is 36 × 36. `enabled` sets the handler and the
 * colours, `sending` sets which glyph shows; the two are independent, so a disabled control can
 * show either the faint arrow or the spinner.
 */
function SendControl(props: { enabled: boolean; sending: boolean; onSend: () => void }): ReactNode {
  const scope = useBrandScope();
  // Asked for through the brand scope rather than written as a fixed 220, so the scope has a say
  // in the length.
  const ms = Brand.duration(scope, 220);
  return (
    <Touch
      label="发送"
      onTap={props.enabled ? props.onSend : undefined}
      tactile={Tactile.none}
      radius={14}
      minWidth={48}
      minHeight={48}
      tight
    >
      <span
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 36,
          height: 36,
          borderRadius: 12,
          background: props.enabled ? roleColor("primary") : roleColor("well"),
          transition: `background-color ${ms}ms ${Curves.standard.css}`,
        }}
      >
        <CrossFade
          duration={180}
          showSecond={props.sending}
          first={
            <span data-testid="send" style={{ display: "flex" }}>
              <LineGlyph name="send" size={20} color={props.enabled ? roleColor("onPrimary") : roleColor("faint")} />
            </span>
          }
          second={
            <span data-testid="busy" style={{ display: "flex" }}>
              <Spinner size={17} stroke={1.5} color={roleColor("muted")} />
            </span>
          }
        />
      </span>
    </Touch>
  );
}

/**
 * A sideways scrolling row of tiles that ends in the add tile. Tiles are keyed by photo version,
 * so the tiles after a removed photo keep their elements while their index moves down by one;
 * versions must therefore be unique within a draft. The add tile is 96 - 2 × 5 = 86 px high, level
 * with the pictures beside it.
 */
function PhotoStrip(props: {
  photos: readonly DraftPhoto[];
  directory: string | null;
  importing: boolean;
  addEnabled: boolean;
  onAdd: () => void;
  onRemove: (index: number) => void;
  onView: (photo: DraftPhoto, index: number) => void;
}): ReactNode {
  const n = props.photos.length;
  return (
    <div
      data-testid="draft-photos"
      style={{ display: "flex", gap: 8, height: 96, overflowX: "auto", overflowY: "hidden", padding: "0 10px", scrollbarWidth: "none" }}
    >
      {props.photos.map((photo, index) => (
        <PhotoTile
          key={photo.version}
          photo={photo}
          index={index}
          directory={props.directory}
          onRemove={() => props.onRemove(index)}
          onView={() => props.onView(photo, index)}
        />
      ))}
      <div style={{ flex: "none", width: 76, padding: "5px 0", boxSizing: "border-box" }}>
        <Touch
          label={`添加照片，已添加${n}张，最多${photoLimit}张`}
          onTap={props.addEnabled ? props.onAdd : undefined}
          tactile={Tactile.selection}
          radius={12}
          color={props.addEnabled ? roleColor("primary") : roleColor("well")}
          border={`0.8px solid ${props.addEnabled ? roleColor("primary") : roleColor("line")}`}
          testId="draft-add-photo"
          style={{ width: 76, height: 86 }}
        >
          {props.importing ? (
            <Spinner size={20} stroke={1.5} color={roleColor("muted")} />
          ) : (
            <span data-testid="draft-add-photo-plus" style={{ display: "flex" }}>
              <LineGlyph name="plus" size={23} color={props.addEnabled ? roleColor("onPrimary") : roleColor("faint")} />
            </span>
          )}
          <span
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 5,
              textAlign: "center",
              fontSize: 12,
              fontWeight: 500,
              lineHeight: 1.4,
              color: props.addEnabled ? roleColor("onPrimary") : roleColor("muted"),
            }}
          >
            {n}/{photoLimit}
          </span>
        </Touch>
      </div>
    </div>
  );
}

/**
 * The picture takes 78 × 86 px of the 88 × 96 tile, which leaves room for the remove badge to
 * stick out at the top right. The badge is drawn 25 px wide inside a 44 × 44 touch area that
 * overlaps the picture; it comes later in the markup, so it lies on top and a tap in the overlap
 * removes the photo instead of viewing it.
 */
function PhotoTile(props: { photo: DraftPhoto; index: number; directory: string | null; onRemove: () => void; onView: () => void }): ReactNode {
  // When there is no path, the image gets a null source rather than a broken address.
  const path = mediaPath(props.directory, props.photo.master);
  // Labels count from one: index 0 is read out as photo 1.
  const ordinal = props.index + 1;
  // One element serves as both placeholder and fallback, so a picture that fails to load looks the
  // same as one still loading.
  const glyph = (
    <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", background: roleColor("well") }}>
      <LineGlyph name="photo" size={20} color={roleColor("muted")} />
    </div>
  );
  return (
    <div data-testid="draft-photo" style={{ position: "relative", flex: "none", width: 88, height: 96 }}>
      <div style={{ position: "absolute", top: 5, bottom: 5, left: 0, right: 10 }}>
        <Touch
          label={`查看第 ${ordinal} 张照片`}
          onTap={props.onView}
          tactile={Tactile.selection}
          radius={18}
          minWidth={48}
          minHeight={48}
          style={{ width: "100%", height: "100%" }}
        >
          <MediaImage
            source={path === null ? null : fileSource(path)}
            width={240}
            fit="cover"
            placeholder={glyph}
            fallback={glyph}
            style={{ position: "absolute", inset: 0, borderRadius: 12 }}
          />
        </Touch>
      </div>
      <div style={{ position: "absolute", top: 0, right: 0 }}>
        <Touch
          label={`移除第 ${ordinal} 张照片`}
          onTap={props.onRemove}
          tactile={Tactile.selection}
          radius={24}
          minWidth={44}
          minHeight={44}
          tight
          style={{ width: 44, height: 44, alignItems: "flex-start", justifyContent: "flex-end" }}
        >
          <span
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              boxSizing: "border-box",
              width: 25,
              height: 25,
              borderRadius: "50%",
              background: "rgba(18, 18, 18, 0.88)",
              border: "1.5px solid #fdfcfc",
            }}
          >
            <LineGlyph name="close" size={13} color="#fdfcfc" />
          </span>
        </Touch>
      </div>
    </div>
  );
}

// What the app remembers about the user: whether memory is used, the form of address,
// and the preferences learned in earlier chats.

import { useId, useState, type ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useStudio } from "../../bridge/client/use_studio.js";
import { Tactile } from "../../data/haptics.js";
import { confirmStudio } from "../navigation/confirm_studio.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { showStudioError } from "../navigation/modal_routes.js";
import { openPage } from "../navigation/page_rows.js";
import { useStudioContext, type StudioContext } from "../navigation/navigator.js";
import { editorialFamily } from "../brand/palette.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { Reveal } from "../brand/reveal.js";
import type { StudioRoute } from "../navigation/route.js";
import { SectionLabel } from "../brand/section_label.js";
import { StudioPage } from "../navigation/studio_page.js";
import { StudioSwitch } from "../brand/studio_switch.js";
import { StudioTile } from "../brand/studio_tile.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { roleColor } from "../brand/theme.js";
import { Touch } from "../brand/touch.js";
import { _AccountDivider, _AccountEmpty, _AccountIntro } from "./account_pieces.js";
import { useAlive } from "./account_routes.js";
import { addressKey, listedMemories, memoryLimit, memoryTitle, savedMemory } from "./memory_rules.js";

/**
 * Shows what is remembered about the user and lets it be changed, with the editor dialog next to
 * the page that needs it. The page draws from the studio view and writes through studio commands,
 * so it keeps no copy of a memory. Editing a row or the address goes through editMemory, which
 * waits for the text the dialog pops and hands it to changeMemory. Forgetting asks first, then
 * sends null to the same command. Failures on these paths meet in run, which reports them only
 * while the page is alive.
 */
export function MemoryEditorDialog(props: { route: StudioRoute<string>; title: string; value: string }): ReactNode {
  // The value seeds the draft once, on mount; a later change of the prop does not overwrite what
  // is being typed. The counter and maxLength both count UTF-16 units, so an emoji outside the
  // basic plane takes two of the 120.
  const [text, setText] = useState(props.value);
  const titleId = useId();
  const counterId = useId();
  const { route } = props;
  // Cancel pops undefined and save pops a string, even an empty one; editMemory tells the two
  // apart by that. The isCurrent check keeps a second tap from popping whatever lies on top once
  // this route is no longer current.
  const close = (value?: string): void => {
    if (route.isCurrent) route.navigator?.pop(value);
  };
  return (
    <div role="group" aria-labelledby={titleId} data-testid="memory-editor" style={{ display: "flex", flexDirection: "column", minHeight: 0, padding: 24, gap: 16 }}>
      <h2 id={titleId} style={{ margin: 0, fontFamily: editorialFamily, fontSize: 22, fontWeight: 500, lineHeight: 1.35, color: roleColor("ink") }}>
        {props.title}
      </h2>
      <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
        <textarea
          className="mirelo-text-field"
          data-testid="memory-editor-input"
          aria-labelledby={titleId}
          aria-describedby={counterId}
          rows={3}
          maxLength={memoryLimit}
          enterKeyHint="enter"
          placeholder="你希望我记住什么？"
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={{ resize: "none", lineHeight: 1.5, maxHeight: `calc(3 * 1.5em + 24px)`, background: roleColor("well"), border: "0.8px solid transparent" }}
        />
        <span id={counterId} data-testid="memory-editor-counter" style={{ alignSelf: "flex-end", fontSize: 12, color: roleColor("muted") }}>
          {text.length}/{memoryLimit}
        </span>
      </div>
      <div style={{ display: "flex", gap: 12 }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <PrimaryButton label="取消" secondary tactile={Tactile.light} testId="memory-editor-cancel" onPressed={() => close()} />
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <PrimaryButton label="保存" tactile={Tactile.light} testId="memory-editor-save" onPressed={() => close(text.trim())} />
        </div>
      </div>
    </div>
  );
}

/** Opens the editor; a saved text is stored (blank forgets), a dismissed one changes nothing. */
export async function editMemory(context: StudioContext, studio: StudioClient, key: string, title: string, value: string): Promise<void> {
  // Resolves when the dialog's route is popped, so nothing is sent while the user is still typing.
  const text = await openPage(context, "memoryEditor", { title, value });
  // Compare with undefined, not for falsiness: an empty string is a real answer that forgets the
  // item, and a falsy test would treat it as a cancel.
  if (text === undefined) return;
  // With the key style.tone, a saved "暖色" sends "暖色", while a saved "   " arrives here as "" and
  // is sent as null.
  await studio.commands.changeMemory(key, savedMemory(text));
}

/**
 * One remembered item. The delete button sits beside the touch area, not inside it, so deleting
 * does not also open the editor. The area's label joins title and value, for example "审美偏好：暖色".
 */
function MemoryRow(props: { title: string; value: string; onEdit: () => void; onForget: () => void; testId: string }): ReactNode {
  return (
    <div data-testid={props.testId} style={{ display: "flex", alignItems: "center" }}>
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <Touch onTap={props.onEdit} tactile={Tactile.selection} radius={10} minHeight={52} label={`${props.title}：${props.value}`}>
          <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 3, width: "100%", boxSizing: "border-box", padding: "8px 4px 8px 12px", textAlign: "start" }}>
            <span style={{ fontSize: 14, fontWeight: 500, color: roleColor("ink") }}>{props.title}</span>
            <span style={{ fontSize: 12, lineHeight: 1.5, fontWeight: 500, color: roleColor("muted"), overflowWrap: "anywhere" }}>{props.value}</span>
          </span>
        </Touch>
      </div>
      <GlyphButton glyph="trash" label="删除此记忆" color={roleColor("muted")} testId="memory-forget" onPressed={props.onForget} />
    </div>
  );
}

/**
 * Must be rendered where the studio context is available, because the editor, the confirmation and
 * the errors are all opened through it. The switch shows view.memoryEnabled, so a tap alone does
 * not flip it; the view has to change.
 */
export function MemoryPage(props: { studio: StudioClient }): ReactNode {
  const { studio } = props;
  const view = useStudio(studio);
  const context = useStudioContext();
  const alive = useAlive();
  // Without a library directory the list counts as empty, whatever the view's memories hold. The
  // form of address is filtered out here because it has its own tile above the list.
  const items = view.libraryDirectory === null ? [] : listedMemories(view.memories);

  // Takes work that has already started and returns at once. Liveness is asked when the failure
  // arrives, not when the tap happens, since the user may have left the page in between.
  const run = (work: Promise<unknown>): void => {
    work.catch((error: unknown) => {
      if (alive()) showStudioError(context, error);
    });
  };
  // Declining resolves normally and changes nothing. A rejected command is not caught here; it
  // passes through the returned promise to run, so call this inside run.
  const forget = async (key: string): Promise<void> => {
    const confirmed = await confirmStudio(context, { title: "忘记这项偏好？", message: "以后的聊天将不再使用这项记忆。", action: "删除" });
    if (confirmed) await studio.commands.changeMemory(key, null);
  };

  // The address tile uses the same editMemory as the rows, but with the fixed addressKey and its
  // own dialog title. Rows are keyed by the memory's key, so React keeps each row with its item
  // when another one is removed.
  const body = (
    <div data-testid="memory-page" style={{ display: "flex", flexDirection: "column", gap: 14, maxWidth: 560, margin: "0 auto", padding: "16px 22px 28px", boxSizing: "border-box" }}>
      <Reveal delay={0} distance={14}>
        <_AccountIntro glyph="memory" title="记得你的独特之处" text="称呼、审美偏好与拍摄习惯，随时调整。" />
      </Reveal>
      <Reveal delay={50} distance={14}>
        <SurfaceCard radius={14} padding={4}>
          <StudioTile
            title="启用记忆"
            subtitle="仅在此设备生效"
            glyph="memory"
            trailing={
              <StudioSwitch label="启用记忆" value={view.memoryEnabled} testId="memory-switch" onChanged={(on) => run(studio.commands.setMemoryEnabled(on))} />
            }
          />
          <_AccountDivider indent={38} />
          <StudioTile
            title="我该如何称呼你"
            subtitle={view.address === "" ? "还未设置" : view.address}
            glyph="person"
            testId="memory-address"
            onTap={() => run(editMemory(context, studio, addressKey, "你的称呼", view.address))}
          />
        </SurfaceCard>
      </Reveal>
      <div style={{ paddingLeft: 4, marginTop: 6 }}>
        <SectionLabel text="已记住的偏好" />
      </div>
      <SurfaceCard radius={14} padding={4} testId="memory-list">
        {items.length === 0 ? (
          <_AccountEmpty glyph="heart" text="在聊天中，慢慢了解你" />
        ) : (
          items.map((item) => (
            <div key={item.key}>
              <MemoryRow
                testId={`memory-item-${item.key}`}
                title={memoryTitle(item.key)}
                value={item.value}
                onEdit={() => run(editMemory(context, studio, item.key, memoryTitle(item.key), item.value))}
                onForget={() => run(forget(item.key))}
              />
              <_AccountDivider indent={0} />
            </div>
          ))
        )}
      </SurfaceCard>
    </div>
  );
  return <StudioPage title="记忆" body={body} />;
}

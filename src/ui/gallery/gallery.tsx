/*
 * Shows the brand's components, colours, glyphs, pop-ups and page transitions on one scrolling
 * page that can be worked by hand or through test ids. The gallery renders either one panel
 * filling the window or three phone-sized ones, and each panel has its own brand root, navigator
 * and component state. Only the appearance controller is handed to all of them. Inside a panel,
 * buttons push routes onto that panel's navigator, and most results come back through a promise
 * into the answer line at the top.
 */
import { useState, type CSSProperties, type ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import type { AppearanceController } from "../appearance/appearance_controller.js";
import { appearanceNames } from "../appearance/appearance_sheet.js";
import { openPage } from "../navigation/page_rows.js";
import { useThemeMode } from "../appearance/appearance_scope.js";
import { Brand } from "../brand/brand.js";
import { BrandRoot } from "../brand/brand_root.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { cssColor } from "../brand/colors.js";
import { CompactButton } from "../brand/compact_button.js";
import { confirmStudio } from "../navigation/confirm_studio.js";
import { Curves } from "../motion/curves.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { glyphFiles } from "../brand/glyph_names.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { BrandDialogRoute, BrandSheetRoute, showStudioError } from "../navigation/modal_routes.js";
import { BrandMark, Monogram } from "../brand/monogram.js";
import { MotionSize } from "../brand/motion_size.js";
import { Navigator, useStudioContext } from "../navigation/navigator.js";
import { HomeRoute, StudioOverlayPageRoute, StudioPageRoute, ThemePageRoute } from "../navigation/page_routes.js";
import { paletteRoles } from "../brand/palette.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { Reveal } from "../brand/reveal.js";
import { SectionLabel } from "../brand/section_label.js";
import { StudioSwitch } from "../brand/studio_switch.js";
import { StudioTile } from "../brand/studio_tile.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { Touch } from "../brand/touch.js";
import { DetailPage, TourOverlay } from "./gallery_pages.js";

/**
 * `reduced` is the light look with motion reduced, not a third colour scheme. The values also end
 * up in the test ids, as in `gallery-dark`, so renaming one changes those too.
 */
export type PanelKind = "light" | "dark" | "reduced";

/**
 * The Record type makes the compiler ask for a title whenever a kind is added. The titles serve
 * both as the sections' accessible names and in the heading of each panel.
 */
const panelTitles: Record<PanelKind, string> = { light: "浅色", dark: "深色", reduced: "浅色 · 减弱动态" };

/**
 * A null `single` means all three panels side by side; a kind means just that panel over the whole
 * window.
 */
export function Gallery(props: { single: PanelKind | null; appearance: AppearanceController }): ReactNode {
  if (props.single !== null) {
    // The only case that passes `bindHistory` as true, since here a single navigator has the
    // window to itself. The three panels below would have to share the tab's one session history,
    // so they pass false.
    return (
      <div style={{ position: "fixed", inset: 0 }}>
        <Panel kind={props.single} appearance={props.appearance} bindHistory />
      </div>
    );
  }
  // Panels keep their 390 by 844 size and wrap instead of shrinking. One row needs 3 × 390 for the
  // panels, 2 × 16 for the gaps and 2 × 16 for the padding, 1234 pixels in all; a narrower window
  // moves panels to the next row.
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 16, padding: 16, background: "#8a868a", minHeight: "100vh", boxSizing: "border-box" }}>
      {(["light", "dark", "reduced"] as const).map((kind) => (
        <section key={kind} aria-label={panelTitles[kind]} style={{ width: 390, height: 844, flex: "none", borderRadius: 18, overflow: "hidden" }}>
          <Panel kind={kind} appearance={props.appearance} bindHistory={false} />
        </section>
      ))}
    </div>
  );
}

/**
 * The brand root wraps the navigator, so the home page and whatever is pushed later read the same
 * brightness and motion setting. `home` is a function that builds the route, not a ready route.
 */
function Panel(props: { kind: PanelKind; appearance: AppearanceController; bindHistory: boolean }): ReactNode {
  // Anything but `dark` is light, which is how the `reduced` panel gets its colours.
  const brightness = props.kind === "dark" ? "dark" : "light";
  return (
    <BrandRoot brightness={brightness} motionReduced={props.kind === "reduced"} testId={`gallery-${props.kind}`}>
      <Navigator
        home={() => new HomeRoute(() => <Kit kind={props.kind} appearance={props.appearance} />)}
        bindHistory={props.bindHistory}
        testId={`gallery-navigator-${props.kind}`}
      />
    </BrandRoot>
  );
}

const row: CSSProperties = { display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8 };
const column: CSSProperties = { display: "flex", flexDirection: "column", gap: 10 };

/**
 * Spreads the shared column style into a new object and adds the margin there, leaving the
 * constant untouched for its other users.
 */
function Block(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <section style={{ ...column, marginBottom: 22 }}>
      <SectionLabel text={props.title} />
      {props.children}
    </section>
  );
}

/**
 * Has to be rendered below a Navigator, because it takes its context from there. Each panel mounts
 * its own copy, so a switch flipped or a dialog answered in one panel leaves the state of the
 * others alone.
 */
function Kit(props: { kind: PanelKind; appearance: AppearanceController }): ReactNode {
  // This one context is used both for the brand lookups, such as the palette and durations, and
  // for pushing routes, so pop-ups open in the panel whose button was pressed.
  const context = useStudioContext();
  const palette = Brand.of(context);
  // The mode comes from the shared controller, while the panel's colours come from its kind. The
  // label at the top can thus name an appearance other than the one the panel is drawn in.
  const mode = useThemeMode(props.appearance);
  // Drives two switches, the one in the row and the one inside the settings tile, so flipping
  // either moves both.
  const [switchOn, setSwitchOn] = useState(true);
  // Set to true by the first press of the 处理中 button. Nothing in this component sets it back, so
  // the busy look lasts until the component is mounted anew.
  const [busy, setBusy] = useState(false);
  // Holds the latest result as text with its source in front, such as `dialog:ok` or
  // `confirm:true`; the dash stands until a first result arrives. A new result replaces the old
  // one.
  const [answer, setAnswer] = useState("—");
  // Switches the card's text between a short and a long version, which gives the MotionSize around
  // it a change of height to animate.
  const [grown, setGrown] = useState(false);
  // Used as the React key of the group of Reveals. Going from 0 to 1 makes React discard the group
  // and mount a new one, so the entrances start over with their delays of 0, 80 and 160.
  const [revealKey, setRevealKey] = useState(0);
  // Updated from the previous count, not the rendered one, so two taps handled before the next
  // render add 2.
  const [taps, setTaps] = useState(0);
  // Gives the sample controls a handler so that they appear enabled. The samples labelled 不可用 are
  // made by leaving the handler out, so adding this one to them would defeat their purpose.
  const noop = (): void => undefined;

  // The page scrolls inside its panel, not with the window. The top padding is 16px plus the
  // safe-area variable: 16px if that is unset, 60px if it is 44px. The fallback must be `0px` with
  // its unit, as calc cannot add a bare 0 to a length.
  return (
    <main style={{ position: "absolute", inset: 0, overflowY: "auto", padding: "calc(16px + var(--mirelo-safe-top, 0px)) 20px 40px" }}>
      <h1 className="mirelo-editorial" style={{ fontSize: 26, margin: "0 0 4px" }}>
        组件一览 · {panelTitles[props.kind]}
      </h1>
      <p className="mirelo-body-small" style={{ margin: "0 0 20px" }}>
        结果：<span data-testid="gallery-answer">{answer}</span> · 外观：<span data-testid="gallery-appearance">{appearanceNames[mode]}</span>
      </p>

      <Block title="标志">
        <div style={row}>
          <Monogram size={56} />
          <Monogram size={28} />
          <div style={column}>
            <BrandMark width={148} />
            <BrandMark width={60} />
          </div>
        </div>
      </Block>

      <Block title="调色板">
        <div style={{ display: "grid", gridTemplateColumns: "repeat(2, 1fr)", gap: 6 }}>
          {paletteRoles.map((role) => (
            <div key={role} style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <span aria-hidden="true" style={{ width: 22, height: 22, borderRadius: 6, background: cssColor(palette[role]), border: "0.6px solid var(--mirelo-line)" }} />
              <span className="mirelo-body-small" style={{ color: "var(--mirelo-ink)" }}>
                {role}
              </span>
            </div>
          ))}
        </div>
      </Block>

      <Block title="文字">
        <div style={palette.editorial(22)}>编辑体标题 Mirelo</div>
        <div className="mirelo-title-medium">标题 · 16 / 600</div>
        <div className="mirelo-body-large">正文大 · 把这张照片调得更温暖一些。</div>
        <div className="mirelo-body-medium">正文中 · 保留细节，降低高光。</div>
        <div className="mirelo-body-small">正文小 · 次要说明文字</div>
        <hr className="mirelo-divider" />
        <label className="mirelo-field">
          <span className="mirelo-field-label">邮箱</span>
          <input className="mirelo-text-field" type="email" placeholder="name@example.com" data-testid="gallery-field" />
        </label>
      </Block>

      <Block title="触控">
        <div style={row}>
          <Touch label={`轻触 ${taps}`} tactile={Tactile.light} onTap={() => setTaps((n) => n + 1)} radius={10} minHeight={48} minWidth={120} color="var(--mirelo-well)" tight testId="gallery-touch">
            <span style={{ padding: "0 16px" }}>轻触 {taps}</span>
          </Touch>
          <Touch label="不可用区域" tactile={Tactile.light} radius={10} minHeight={48} minWidth={120} color="var(--mirelo-well)" tight>
            <span style={{ padding: "0 16px", color: "var(--mirelo-muted)" }}>不可用</span>
          </Touch>
        </div>
      </Block>

      <Block title="图标按钮">
        <div style={row}>
          <GlyphButton glyph="plus" label="添加" onPressed={noop} />
          <GlyphButton glyph="send" label="发送" onPressed={noop} background="var(--mirelo-primary)" color="var(--mirelo-on-primary)" />
          <GlyphButton glyph="send" label="发送（不可用）" background="var(--mirelo-primary)" color="var(--mirelo-on-primary)" />
          <GlyphButton glyph="stop" label="停止" busy background="var(--mirelo-primary)" color="var(--mirelo-on-primary)" />
          <GlyphButton glyph="more" label="更多（不可用）" />
          <GlyphButton glyph="refresh" label="刷新中" busy onPressed={noop} />
        </div>
      </Block>

      <Block title="主按钮">
        <PrimaryButton label="继续" tactile={Tactile.light} onPressed={noop} />
        <PrimaryButton label="稍后再说" secondary tactile={Tactile.selection} onPressed={noop} />
        <PrimaryButton label="不可用" tactile={Tactile.light} />
        <PrimaryButton label="处理中" busy={busy} tactile={Tactile.light} onPressed={() => setBusy(true)} testId="gallery-busy-primary" />
        <PrimaryButton label="忙碌（无操作）" busy tactile={Tactile.light} />
      </Block>

      <Block title="小按钮">
        <div style={row}>
          <CompactButton label="编辑" onPressed={noop} />
          <CompactButton label="朴素" plain onPressed={noop} />
          <CompactButton label="发送中" busy onPressed={noop} />
          <CompactButton label="不可用" />
        </div>
        <div style={{ ...column, alignItems: "stretch" }}>
          <CompactButton label="整行宽度" onPressed={noop} semanticLabel="整行宽度的小按钮" />
        </div>
      </Block>

      <Block title="开关与设置行">
        <div style={row}>
          <StudioSwitch value={switchOn} onChanged={setSwitchOn} label="触感反馈" testId="gallery-switch" />
          <StudioSwitch value label="已开启（不可用）" />
          <StudioSwitch value={false} label="已关闭（不可用）" />
        </div>
        <SurfaceCard padding={6} radius={14}>
          <StudioTile title="记忆" subtitle="Mirelo 记住的偏好" glyph="memory" onTap={noop} />
          <StudioTile title="触感反馈" glyph="sparkle" trailing={<StudioSwitch value={switchOn} onChanged={setSwitchOn} label="触感反馈开关" />} />
          <StudioTile title="仅展示" subtitle="没有操作" glyph="lock" />
          <StudioTile title="删除账号" glyph="trash" danger onTap={noop} />
        </SurfaceCard>
      </Block>

      <Block title="卡片与分区标签">
        <SectionLabel text="最近" trailing={<CompactButton label="全部" plain onPressed={noop} />} />
        <SurfaceCard padding={16} radius={12} color="var(--mirelo-well)">
          <span className="mirelo-body-medium">半径 12 的卡片，填充 well。</span>
        </SurfaceCard>
      </Block>

      <Block title="线条图标">
        <div style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 10 }}>
          {Object.keys(glyphFiles).map((name) => (
            <div key={name} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
              <LineGlyph name={name} size={22} />
              <span className="mirelo-body-small" style={{ fontSize: 10 }}>
                {name}
              </span>
            </div>
          ))}
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
            <LineGlyph name="unknown-name" size={22} color="var(--mirelo-accent)" />
            <span className="mirelo-body-small" style={{ fontSize: 10 }}>
              (unknown)
            </span>
          </div>
        </div>
      </Block>

      <Block title="动效">
        <CompactButton label={grown ? "收起" : "展开"} onPressed={() => setGrown((g) => !g)} />
        <MotionSize duration={Brand.duration(context, 280)} curve={Curves.standard} alignment="start">
          <SurfaceCard padding={12} radius={14}>
            <span className="mirelo-body-medium">{grown ? "展开后的内容更长，一共三行：保留细节，降低高光，让肤色更自然。" : "收起"}</span>
          </SurfaceCard>
        </MotionSize>
        <CompactButton label="重新播放入场" onPressed={() => setRevealKey((k) => k + 1)} />
        <div key={revealKey} style={column}>
          {[0, 80, 160].map((delay) => (
            <Reveal key={delay} delay={delay} distance={14}>
              <SurfaceCard padding={12} radius={14}>
                <span className="mirelo-body-medium">延迟 {delay} 毫秒</span>
              </SurfaceCard>
            </Reveal>
          ))}
        </div>
      </Block>

      <Block title="弹出层">
        <PrimaryButton
          label="打开对话框"
          tactile={Tactile.light}
          testId="gallery-open-dialog"
          onPressed={() => {
            // The promise from `push` delivers what the route was popped with. The button pops
            // `ok`, shown as `dialog:ok`; a close without a value arrives as undefined and reads
            // `dialog:dismissed`. The builder receives its route, so the button pops through that
            // route's navigator and does nothing if there is none.
            void context.navigator.push(new BrandDialogRoute<string>(
              context,
              (route) => (
                <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 16 }}>
                  <h2 className="mirelo-dialog-title">品牌对话框</h2>
                  <p className="mirelo-dialog-body">点击遮罩关闭，或选择下面的按钮。</p>
                  <PrimaryButton label="好的" tactile={Tactile.confirm} onPressed={() => route.navigator?.pop("ok")} testId="gallery-dialog-ok" />
                </div>
              ),
              "品牌对话框",
            )).then((value) => setAnswer(value === undefined ? "dialog:dismissed" : `dialog:${value}`));
          }}
        />
        <PrimaryButton
          label="删除确认"
          secondary
          tactile={Tactile.selection}
          testId="gallery-open-confirm"
          onPressed={() => {
            // The answer is printed just as it arrives, with no separate word for a dismissal as
            // the dialog and sheet have.
            void confirmStudio(context, { title: "删除这段对话？", message: "删除后无法恢复，其中的照片也会一并移除。", action: "删除" }).then((ok) =>
              setAnswer(`confirm:${String(ok)}`),
            );
          }}
        />
        <PrimaryButton
          label="底部面板"
          secondary
          tactile={Tactile.selection}
          testId="gallery-open-sheet"
          onPressed={() => {
            // Follows the dialog's pattern with the sheet route: the button gives `sheet:chosen`,
            // and closing without a value gives `sheet:dismissed`.
            void context.navigator.push(new BrandSheetRoute<string>(
              context,
              (route) => (
                <div style={{ padding: "0 24px 16px", display: "flex", flexDirection: "column", gap: 12 }}>
                  <h2 className="mirelo-editorial" style={{ fontSize: 22, margin: 0 }}>
                    底部面板
                  </h2>
                  <p className="mirelo-body-medium" style={{ margin: 0 }}>
                    拖动顶部把手向下可以关闭。
                  </p>
                  <PrimaryButton label="选择" tactile={Tactile.selection} onPressed={() => route.navigator?.pop("chosen")} testId="gallery-sheet-choose" />
                </div>
              ),
              "底部面板",
            )).then((value) => setAnswer(value === undefined ? "sheet:dismissed" : `sheet:${value}`));
          }}
        />
        <PrimaryButton label="外观面板" secondary tactile={Tactile.selection} testId="gallery-open-appearance" onPressed={() => void openPage(context, "appearance", { controller: props.appearance })} />
        <PrimaryButton
          label="错误提示"
          secondary
          tactile={Tactile.warning}
          testId="gallery-show-error"
          onPressed={() => showStudioError(context, new Error("Exception: request timed out"))}
        />
      </Block>

      <Block title="页面">
        <PrimaryButton
          label="推入页面"
          tactile={Tactile.light}
          testId="gallery-push-page"
          onPressed={() => {
            // `??` replaces only null and undefined, so a page closed without a result reads
            // `page:closed`, while an empty string would be kept as a result.
            void context.navigator.push(new StudioPageRoute<string>((route) => <DetailPage route={route} depth={1} />)).then((value) => setAnswer(`page:${value ?? "closed"}`));
          }}
        />
        <PrimaryButton
          label="引导浮层"
          secondary
          tactile={Tactile.selection}
          testId="gallery-push-overlay"
          onPressed={() => {
            // The route is typed to carry no value, so the answer only records that the overlay
            // has closed. Its duration goes through `Brand.duration` with the panel's context, as
            // the size animation's does.
            void context.navigator
              .push(new StudioOverlayPageRoute<void>((route) => <TourOverlay route={route} />, Brand.duration(context, 240)))
              .then(() => setAnswer("overlay:closed"));
          }}
        />
        <PrimaryButton
          label="主题转场页面"
          secondary
          tactile={Tactile.selection}
          testId="gallery-push-theme-page"
          onPressed={() => {
            // Nothing waits for this page's result, so the answer line keeps its earlier text
            // after the page closes. The page is built with a null route and depth 0, unlike the
            // pushed page above.
            void context.navigator.push(new ThemePageRoute<void>(() => <DetailPage route={null} depth={0} />));
          }}
        />
      </Block>
      <ReducedNote />
    </main>
  );
}

/**
 * Reads the flag from the brand scope instead of the panel's kind, so it shows the setting that
 * really reached the components through the navigator.
 */
function ReducedNote(): ReactNode {
  const scope = useBrandScope();
  return <p className="mirelo-body-small">减弱动态：{scope.motionReduced ? "是" : "否"}</p>;
}

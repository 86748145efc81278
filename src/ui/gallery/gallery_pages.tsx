/*
 * Supplies two screens for trying out navigation: a detail page that can push further copies of
 * itself, and a translucent overlay that closes on a button. Both act through the navigator taken
 * from context, so they must be rendered beneath one. Each nested detail page gets a depth one
 * higher than its parent, which keeps titles and page test ids distinct while several are stacked.
 */
import type { ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { StudioBackGestureBlocker } from "../navigation/back_gesture_blocker.js";
import { useNavigator } from "../navigation/navigator.js";
import { StudioPageRoute } from "../navigation/page_routes.js";
import { PrimaryButton } from "../brand/primary_button.js";
import type { StudioRoute } from "../navigation/route.js";
import { StudioPage } from "../navigation/studio_page.js";

/** A pushed account-style page with a text field, two blocked strips and a nested push. */
export function DetailPage(props: { route: StudioRoute<string> | null; depth: number }): ReactNode {
  const navigator = useNavigator();
  // Eight 96px tiles and seven 8px gaps make 824px of content, so the row scrolls sideways on a
  // narrow screen. The -22px side margins cancel the body's 22px padding and let the strip reach
  // the page edges, while its own padding keeps the first tile aligned with the text.
  const strip = (testId: string, text: string): ReactNode => (
    <div data-testid={testId} style={{ display: "flex", gap: 8, overflowX: "auto", margin: "0 -22px", padding: "8px 22px" }}>
      {Array.from({ length: 8 }, (_, index) => (
        <div key={index} style={{ flex: "none", width: 96, height: 64, borderRadius: 10, background: "var(--mirelo-well)", display: "grid", placeItems: "center" }}>
          <span className="mirelo-body-small">
            {text} {index + 1}
          </span>
        </div>
      ))}
    </div>
  );
  // The two strips differ in blockEdge, so both blocker settings can be tried on one page. The
  // empty area below them takes the leftover height, at least 200px, leaving room to swipe outside
  // any strip. Pushing from depth 1 opens "detail-page-2"; the promise from push is discarded, so
  // the "done" that a nested page pops with is not used here.
  return (
    <StudioPage
      title={`详情页 ${props.depth}`}
      body={
        <div data-testid={`detail-page-${props.depth}`} style={{ padding: "12px 22px", display: "flex", flexDirection: "column", gap: 16, minHeight: "100%", boxSizing: "border-box" }}>
          <label className="mirelo-field">
            <span className="mirelo-field-label">备注</span>
            <input className="mirelo-text-field" data-testid="detail-field" placeholder="写点什么" />
          </label>
          <p className="mirelo-body-medium" style={{ margin: 0 }}>
            在页面任意位置向右滑动即可返回。
          </p>
          <StudioBackGestureBlocker blockEdge={false}>{strip("detail-strip-inner", "可边缘返回")}</StudioBackGestureBlocker>
          <StudioBackGestureBlocker blockEdge>{strip("detail-strip-edge", "不可返回")}</StudioBackGestureBlocker>
          <div style={{ flex: "1 1 auto", minHeight: 200 }} data-testid="detail-open-area" />
        </div>
      }
      footer={
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <PrimaryButton
            label="再推一页"
            secondary
            tactile={Tactile.selection}
            testId="detail-push"
            onPressed={() => void navigator.push(new StudioPageRoute<string>((route) => <DetailPage route={route} depth={props.depth + 1} />))}
          />
          <PrimaryButton label="完成" tactile={Tactile.confirm} testId="detail-done" onPressed={() => navigator.pop("done")} />
        </div>
      }
    />
  );
}

/** A tour-style see-through overlay. */
export function TourOverlay(props: { route: StudioRoute<void> }): ReactNode {
  const navigator = useNavigator();
  // At 0.82 opacity the page underneath stays faintly visible.
  return (
    <div data-testid="tour-overlay" style={{ position: "absolute", inset: 0, background: "rgba(18, 18, 18, 0.82)", color: "#fdfcfc", display: "flex", flexDirection: "column", justifyContent: "center", alignItems: "center", gap: 20, padding: 32 }}>
      <p style={{ fontSize: 17, fontWeight: 500, textAlign: "center", margin: 0 }}>从屏幕左边缘向右滑动，可以关闭这个引导。</p>
      <button
        type="button"
        className="mirelo-text-button"
        style={{ color: "#fdfcfc" }}
        data-testid="tour-close"
        onClick={() => {
          // pop() is not told which route to close, so the check makes a click do nothing once
          // this overlay is no longer the current route.
          if (props.route.isCurrent) navigator.pop();
        }}
      >
        知道了
      </button>
    </div>
  );
}

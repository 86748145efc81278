// The question asked before the first AI processing: agree, or not now.

import { useId, type ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { Tactile } from "../../data/haptics.js";

import type { StudioContext } from "../navigation/navigator.js";
import { editorialFamily } from "../brand/palette.js";
import { PrimaryButton } from "../brand/primary_button.js";
import type { StudioRoute } from "../navigation/route.js";
import { roleColor } from "../brand/theme.js";
import { _AccountBadge, _TextLink } from "./account_pieces.js";
import { useAlive } from "./account_routes.js";
import { openPolicy } from "./open_policy.js";

export const consentTitle = "允许 AI 处理？";
const consentText =
  "发送后，本轮必要的文字与照片将发送给 MIRELO 进行处理。Mirelo可能委托第三方 AI 技术服务处理必要内容，详情见隐私政策。你可以随时在设置中撤销授权。";

/**
 * The answer leaves through the route: `close` pops it with true for agree and false for not now,
 * and nothing is stored here. The policy link does not call `close`, so reading the policy leaves
 * the question unanswered.
 */
export function ConsentBody(props: { route: StudioRoute<boolean>; context: StudioContext; studio: StudioClient }): ReactNode {
  const titleId = useId();
  const textId = useId();
  // Handed to `openPolicy` so that it can ask, after any wait, whether this dialog is still
  // mounted.
  const alive = useAlive();
  const { route } = props;
  // A press that arrives when this route is no longer the current one is dropped, so a second tap
  // cannot pop again with another answer. A route without a navigator ignores the press too.
  const close = (value: boolean): void => {
    if (route.isCurrent) route.navigator?.pop(value);
  };
  // `minHeight: 0` on the column and on the text area lets the text shrink and scroll in a low
  // window, while the button row, with `flex: "none"`, keeps its full height and stays in view.
  return (
    <div role="group" aria-labelledby={titleId} aria-describedby={textId} data-testid="consent-dialog" style={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
      <div style={{ overflowY: "auto", padding: "24px 24px 0", minHeight: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <_AccountBadge glyph="sparkle" />
          <h2 id={titleId} style={{ margin: 0, fontFamily: editorialFamily, fontSize: 22, fontWeight: 500, lineHeight: 1.35, color: roleColor("ink") }}>
            {consentTitle}
          </h2>
        </div>
        <p id={textId} style={{ margin: "14px 0 0", fontSize: 14, lineHeight: 1.7, color: roleColor("muted") }}>
          {consentText}
        </p>
        <div style={{ marginTop: 4, marginLeft: -6 }}>
          <_TextLink label="隐私政策" size={13} testId="consent-privacy" onPressed={() => void openPolicy(props.context, props.studio, "privacy", alive)} />
        </div>
      </div>
      <div style={{ display: "flex", gap: 10, padding: 24, flex: "none" }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <PrimaryButton label="暂不允许" secondary tactile={Tactile.light} onPressed={() => close(false)} testId="consent-decline" />
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <PrimaryButton label="同意并继续" tactile={Tactile.light} onPressed={() => close(true)} testId="consent-agree" />
        </div>
      </div>
    </div>
  );
}

/*
 * Asks a yes-or-no question on a page of its own and gives the answer as a boolean.
 * `confirmStudio` opens the "confirm" page with the texts and awaits its result, while the buttons
 * of `ConfirmBody` pop the route with false or true.
 */
import { useId, type ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import type { StudioContext } from "./navigator.js";
import { openPage } from "./page_rows.js";
import { PrimaryButton } from "../brand/primary_button.js";
import type { StudioRoute } from "./route.js";

export interface ConfirmTexts {
  readonly action: string;
  readonly message: string;
  readonly title: string;
}

export function ConfirmBody(props: { route: StudioRoute<boolean>; title: string; message: string; action: string }): ReactNode {
  // Generated ids keep the title and message references distinct when several bodies are mounted.
  const titleId = useId();
  const messageId = useId();
  const { route } = props;
  const close = (value: boolean): void => {
    // Once the route has been popped or covered, a further tap does nothing; without the check it
    // could pop a different page.
    if (route.isCurrent) route.navigator?.pop(value);
  };
  return (
    <div role="group" aria-labelledby={titleId} aria-describedby={messageId} style={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
      <div style={{ overflowY: "auto", padding: "24px 24px 0", minHeight: 0 }}>
        <h2 id={titleId} className="mirelo-dialog-title">
          {props.title}
        </h2>
        <p id={messageId} className="mirelo-dialog-body" style={{ marginTop: 10 }}>
          {props.message}
        </p>
      </div>
      <div style={{ display: "flex", gap: 10, padding: 24, flex: "none" }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <PrimaryButton label="取消" secondary tactile={Tactile.selection} onPressed={() => close(false)} testId="confirm-cancel" />
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <PrimaryButton label={props.action} tactile={Tactile.confirm} onPressed={() => close(true)} testId="confirm-action" />
        </div>
      </div>
    </div>
  );
}

/** Asks a question that changes data; true only when the user chose `action`. */
export async function confirmStudio(
  context: StudioContext,
  texts: ConfirmTexts,
): Promise<boolean> {
  // The strict comparison turns every result other than true, such as undefined, into a refusal.
  return (await openPage(context, "confirm", texts)) === true;
}

// The three-pane stage: history on the left, the studio in the middle, settings on
// the right. Until the stage lands this shows the main pane alone.

import { useImperativeHandle, type ReactNode, type Ref } from "react";

export interface SideStageHandle {
  openHistory(): void;
  openSettings(): void;
  close(): void;
}

export interface SideStageProps {
  mainPane: ReactNode;
  historyPane: ReactNode;
  settingsPane: ReactNode;
  /** Takes keyboard focus away from the composer when a pane starts to show. */
  unfocus: () => void;
  onSettingsReveal?: () => void;
  onHistoryReveal?: () => void;
  ref?: Ref<SideStageHandle>;
}

export function SideStage(props: SideStageProps): ReactNode {
  useImperativeHandle(props.ref, () => ({ openHistory() {}, openSettings() {}, close() {} }), []);
  return <div data-testid="side-stage" style={{ position: "absolute", inset: 0 }}>{props.mainPane}</div>;
}

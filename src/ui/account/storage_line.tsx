// The storage health line of 隐私与照片 and the quiet install invitation beside it.

import { useEffect, useState, type ReactNode } from "react";
import { installOffered, onInstallOffer, promptInstall } from "../../platform/browser/ui/install_prompt.js";
import { probeStorageHealth, type StorageHealth } from "../../platform/browser/ui/storage_health.js";
import { CompactButton } from "../brand/compact_button.js";
import { roleColor } from "../brand/theme.js";
import { useAlive } from "./account_routes.js";
import { healthWords } from "./library_texts.js";

const dismissedKey = "mirelo.install-invite.v1";

/** Subscribes to moments the figures change (a transfer ended); answers the stop. */
export type StorageChanges = (changed: () => void) => () => void;

export function StorageLine(props: { changes?: StorageChanges | undefined }): ReactNode {
  const alive = useAlive();
  const [health, setHealth] = useState<StorageHealth | null>(null);
  const { changes } = props;
  useEffect(() => {
    const probe = (): void => {
      probeStorageHealth().then(
        (probed) => alive() && setHealth(probed),
        () => undefined,
      );
    };
    probe();
    // An export adds a copy of the library until it is handed over; a restore adds photos.
    return changes?.(probe);
  }, [alive, changes]);
  if (health === null) return null;
  const words = healthWords(health);
  return (
    <div data-testid="storage-health" style={{ display: "flex", flexDirection: "column", gap: 6, padding: "2px 8px 0" }}>
      <span data-testid="storage-health-line" style={{ fontSize: 12, lineHeight: 1.6, fontWeight: 500, color: roleColor("ink") }}>
        {words.line}
      </span>
      {words.advice === null ? null : (
        <span data-testid="storage-health-advice" style={{ fontSize: 12, lineHeight: 1.65, color: roleColor("muted") }}>
          {words.advice}
        </span>
      )}
    </div>
  );
}

function dismissed(): boolean {
  try {
    return globalThis.localStorage?.getItem(dismissedKey) === "1";
  } catch {
    return false;
  }
}

/** One line, only while the browser holds an install offer and the user has not closed it. */
export function InstallLine(): ReactNode {
  const [offered, setOffered] = useState(installOffered);
  const [closed, setClosed] = useState(dismissed);
  useEffect(() => onInstallOffer(() => setOffered(installOffered())), []);
  if (!offered || closed) return null;
  const close = (): void => {
    setClosed(true);
    try {
      globalThis.localStorage?.setItem(dismissedKey, "1");
    } catch {
      // a browser without storage shows the line again next time
    }
  };
  return (
    <div data-testid="install-invite" style={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 8, padding: "0 0 0 8px" }}>
      <span style={{ flex: "1 1 180px", minWidth: 0, fontSize: 12, lineHeight: 1.6, color: roleColor("muted") }}>
        {/* Broken only between its phrases. */}
        {["安装 Mirelo，", "打开更快，", "作品也更稳妥。"].map((phrase) => (
          <span key={phrase} style={{ whiteSpace: "nowrap" }}>
            {phrase}
          </span>
        ))}
      </span>
      {/* On a narrow phone the two buttons wrap under the sentence, to its end. */}
      <div style={{ display: "flex", marginLeft: "auto" }}>
        <CompactButton label="安装" testId="install-invite-accept" onPressed={() => void promptInstall().catch(() => false)} />
        <CompactButton label="不再提示" plain testId="install-invite-close" onPressed={close} />
      </div>
    </div>
  );
}

/** The storage line with the install invitation under it, as one quiet block. */
export function StorageBlock(props: { changes?: StorageChanges | undefined }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <StorageLine changes={props.changes} />
      <InstallLine />
    </div>
  );
}

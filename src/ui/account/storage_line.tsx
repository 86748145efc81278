// The storage health line of 隐私与照片 and the quiet install invitation beside it.

import { useEffect, useState, type ReactNode } from "react";
import { installOffered, onInstallOffer, promptInstall } from "../../platform/browser/ui/install_prompt.js";
import { probeStorageHealth, type StorageHealth } from "../../platform/browser/ui/storage_health.js";
import { CompactButton } from "../brand/compact_button.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { roleColor } from "../brand/theme.js";
import { useAlive } from "../brand/use_alive.js";
import { healthWords } from "./library_texts.js";

const dismissedKey = "mirelo.install-invite.v1";

export function StorageLine(): ReactNode {
  const alive = useAlive();
  const [health, setHealth] = useState<StorageHealth | null>(null);
  useEffect(() => {
    probeStorageHealth().then(
      (probed) => alive() && setHealth(probed),
      () => undefined,
    );
  }, [alive]);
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
    <div data-testid="install-invite" style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 4px 0 8px" }}>
      <span style={{ flex: "1 1 auto", minWidth: 0, fontSize: 12, lineHeight: 1.6, color: roleColor("muted") }}>安装 Mirelo，打开更快，作品也更稳妥。</span>
      <CompactButton label="安装" testId="install-invite-accept" onPressed={() => void promptInstall().catch(() => false)} />
      <GlyphButton glyph="close" label="不再提示" testId="install-invite-close" onPressed={close} />
    </div>
  );
}

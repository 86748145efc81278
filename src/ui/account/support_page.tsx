// Help, contact and the public terms.

import type { ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import type { PublicPage } from "../../data/public_links.js";
import { showStudioError } from "../navigation/modal_routes.js";
import { useStudioContext } from "../navigation/navigator.js";
import { Reveal } from "../brand/reveal.js";
import { SectionLabel } from "../brand/section_label.js";
import { StudioPage } from "../navigation/studio_page.js";
import { StudioTile } from "../brand/studio_tile.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { openPage } from "../navigation/page_rows.js";
import { accountListStyle } from "./account_layout.js";
import { _AccountDivider, _AccountIntro } from "./account_pieces.js";
import { useAlive } from "./account_routes.js";
import { openPolicy } from "./open_policy.js";

/**
 * A null page marks the row that leads to the "tour" page; the other rows carry a public page key
 * that goes to openPolicy. Titles double as React keys inside a card, so each title must be unique
 * within its list.
 */
const helpRows: readonly { title: string; glyph: string; page: PublicPage | null }[] = [
  { title: "使用演示", glyph: "sparkle", page: null },
  { title: "使用帮助", glyph: "help", page: "support" },
  { title: "联系支持与反馈", glyph: "mail", page: "feedback" },
  { title: "充值与退款说明", glyph: "credits", page: "purchases" },
];

/**
 * The page type leaves out null here, so a terms row can't end up opening the tour.
 */
const termsRows: readonly { title: string; glyph: string; page: PublicPage }[] = [
  { title: "隐私政策", glyph: "shield", page: "privacy" },
  { title: "用户协议", glyph: "receipt", page: "terms" },
  { title: "数据管理与删除", glyph: "trash", page: "choices" },
];

export function SupportPage(props: { studio: StudioClient }): ReactNode {
  const context = useStudioContext();
  const alive = useAlive();
  // The row's page alone decides the route: "privacy" goes to openPolicy, null falls through to
  // the tour.
  const open = (page: PublicPage | null): void => {
    if (page !== null) {
      void openPolicy(context, props.studio, page, alive);
      return;
    }
    openPage(context, "tour").catch((error: unknown) => {
      // The failure may arrive long after the tap, so alive() is asked at that moment and a late
      // error is dropped instead of shown.
      if (alive()) showStudioError(context, error);
    });
  };
  // Builds one card for either list; the nullable page type is what lets both fit. A divider
  // precedes each row except the first, so the four help rows get three dividers and the three
  // terms rows get two.
  const card = (rows: readonly { title: string; glyph: string; page: PublicPage | null }[], testId: string): ReactNode => (
    <SurfaceCard radius={14} padding={4} testId={testId}>
      {rows.map((row, index) => (
        <div key={row.title}>
          {index > 0 ? <_AccountDivider indent={38} /> : null}
          <StudioTile title={row.title} glyph={row.glyph} onTap={() => open(row.page)} />
        </div>
      ))}
    </SurfaceCard>
  );
  // The delays of 0, 50 and 100 stagger the intro, the help card and the terms block from top to
  // bottom.
  const body = (
    <div data-testid="support-page" style={accountListStyle}>
      <Reveal delay={0} distance={14}>
        <_AccountIntro glyph="help" title="随时为你解答" />
      </Reveal>
      <Reveal delay={50} distance={14}>
        {card(helpRows, "support-help")}
      </Reveal>
      <Reveal delay={100} distance={14}>
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <div style={{ paddingLeft: 4 }}>
            <SectionLabel text="条款与隐私" />
          </div>
          {card(termsRows, "support-terms")}
        </div>
      </Reveal>
    </div>
  );
  return <StudioPage title="帮助与支持" body={body} />;
}

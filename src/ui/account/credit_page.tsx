// The credit page: what the user has, what it cost, and buying more. The page's body is
// loaded when the page is first opened, so it stays out of the first screen's code.

import { lazy, Suspense, type ReactNode } from "react";
import type { StudioContext } from "../navigation/navigator.js";
import { StudioPageRoute } from "../navigation/page_routes.js";
import { Spinner } from "../brand/spinner.js";
import { StudioPage } from "../navigation/studio_page.js";
import { roleColor } from "../brand/theme.js";

const loadBody = () => import("./credit_page_body.js");
const CreditPageBody = lazy(async () => ({ default: (await loadBody()).CreditPageBody }));

export function CreditPage(): ReactNode {
  return (
    <StudioPage
      title="积分"
      body={
        <Suspense
          fallback={
            <div style={{ display: "flex", justifyContent: "center", paddingTop: 48 }}>
              <Spinner size={20} stroke={1.5} color={roleColor("muted")} />
            </div>
          }
        >
          <CreditPageBody />
        </Suspense>
      }
    />
  );
}

/** Pushes the credit page and resolves when it is closed. */
export async function showCreditPage(context: StudioContext): Promise<void> {
  // Start fetching the body while the page slides in.
  loadBody().catch(() => undefined);
  await context.navigator.push(new StudioPageRoute<void>(() => <CreditPage />));
}

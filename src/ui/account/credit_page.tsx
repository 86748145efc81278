// The credit page: what the user has, what it cost, and buying more. Its code loads when
// the page is first opened (its row in the page table), so it stays out of the first
// screen's code.

import type { ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { StudioPage } from "../navigation/studio_page.js";
import { CreditPageBody } from "./credit_page_body.js";

export function CreditPage(props: { studio: StudioClient }): ReactNode {
  return <StudioPage title="积分" body={<CreditPageBody studio={props.studio} />} />;
}

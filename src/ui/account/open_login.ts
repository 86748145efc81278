// Signing in through the login page, from wherever an action needs an account.

import type { StudioClient } from "../../bridge/client/studio_client.js";
import { showStudioError } from "../navigation/modal_routes.js";
import type { StudioContext } from "../navigation/navigator.js";
import { openPage } from "../navigation/page_rows.js";

/** True once the user signed in through the page; a page that failed to load is shown as the error. */
export function openLogin(context: StudioContext, studio: StudioClient): Promise<boolean> {
  return openPage(context, "login", { studio }).then(
    (answer) => answer === true,
    (error: unknown) => {
      showStudioError(context, error);
      return false;
    },
  );
}

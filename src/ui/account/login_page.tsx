// Opening the login page. The page itself is loaded on first use, so the first screen
// carries only this small opener.

import { showStudioError } from "../navigation/modal_routes.js";
import type { StudioContext } from "../navigation/navigator.js";
import { pushLazyPage } from "./account_routes.js";

/** Resolves true once the user is signed in through the page, false otherwise. */
export async function showLogin(context: StudioContext): Promise<boolean> {
  try {
    const answer = await pushLazyPage<boolean>(context, async () => {
      const { LoginPage } = await import("./login_form.js");
      return (route) => <LoginPage route={route} />;
    });
    return answer === true;
  } catch (error) {
    showStudioError(context, error);
    return false;
  }
}

// Every page, sheet and dialog the app opens, by name: how it is shown, what it pops with,
// and how its code loads. Rows whose code the first screen already carries load it
// statically; the others load it on first use through `lateModule`. Open a row with
// `openPage(context, name, args)` from `navigation/page_rows.tsx`.

import type { ComponentType } from "react";
import type { StudioClient } from "../bridge/client/studio_client.js";
import { ConsentBody, consentTitle } from "./account/consent_dialog.js";
import { AppearanceSheet } from "./appearance/appearance_sheet.js";
import type { AppearanceController } from "./appearance/appearance_controller.js";
import { loadTourView } from "./experience/tour_loader.js";
import { StudioBackGestureBlocker } from "./navigation/back_gesture_blocker.js";
import { ConfirmBody, type ConfirmTexts } from "./navigation/confirm_studio.js";
import { installPageTable, lateModule, pageRow } from "./navigation/page_rows.js";
import { ConversationSheet, type ConversationChoice } from "./studio/history_sheet.js";
import { DraftViewer, type DraftViewerProps } from "./studio/photo_viewer.js";
import { VersionPage, type VersionPageProps } from "./studio/version_page.js";

interface WithStudio {
  readonly studio: StudioClient;
}

const loginForm = lateModule(() => import("./account/login_form.js"));
const creditPage = lateModule(() => import("./account/credit_page.js"));
const memoryPage = lateModule(() => import("./account/memory_page.js"));
const privacyPage = lateModule(() => import("./account/privacy_page.js"));
const securityPage = lateModule(() => import("./account/security_page.js"));
const supportPage = lateModule(() => import("./account/support_page.js"));
const deleteAccountPage = lateModule(() => import("./account/delete_account_page.js"));

/** A page whose component takes the client alone, its code loaded on first use. */
function accountPage<M>(load: () => Promise<M>, component: (module: M) => ComponentType<WithStudio>) {
  return pageRow<WithStudio>({
    kind: "page",
    preload: load,
    load: async ({ studio }) => {
      const Page = component(await load());
      return () => <Page studio={studio} />;
    },
  });
}

export const pageTable = {
  /** Sign in or register; true once signed in through it. */
  login: pageRow<WithStudio, boolean>({
    kind: "page",
    preload: loginForm,
    load: async ({ studio }) => {
      const { LoginPage } = await loginForm();
      return (route) => <LoginPage studio={studio} route={route} />;
    },
  }),
  /** Asked before the first AI processing; true when agreed. */
  consent: pageRow<WithStudio, boolean>({
    kind: "dialog",
    label: () => consentTitle,
    load: async ({ studio }, context) => (route) => <ConsentBody route={route} context={context} studio={studio} />,
  }),
  /** A question that changes data; true only when its action was chosen. */
  confirm: pageRow<ConfirmTexts, boolean>({
    kind: "dialog",
    label: (texts) => texts.title,
    load: async (texts) => (route) => <ConfirmBody route={route} title={texts.title} message={texts.message} action={texts.action} />,
  }),
  credit: accountPage(creditPage, (module) => module.CreditPage),
  memory: accountPage(memoryPage, (module) => module.MemoryPage),
  /** Edits one remembered preference; answers the text, or undefined when dismissed. */
  memoryEditor: pageRow<{ readonly title: string; readonly value: string }, string>({
    kind: "dialog",
    label: ({ title }) => title,
    load: async ({ title, value }) => {
      const { MemoryEditorDialog } = await memoryPage();
      return (route) => <MemoryEditorDialog route={route} title={title} value={value} />;
    },
  }),
  privacy: accountPage(privacyPage, (module) => module.PrivacyPage),
  security: accountPage(securityPage, (module) => module.SecurityPage),
  support: accountPage(supportPage, (module) => module.SupportPage),
  deleteAccount: accountPage(deleteAccountPage, (module) => module.DeleteAccountPage),
  appearance: pageRow<{ readonly controller: AppearanceController }>({
    kind: "sheet",
    label: () => "外观",
    load: async ({ controller }, context) => (route) => <AppearanceSheet route={route} controller={controller} opener={context} />,
  }),
  /** Pin or delete one conversation; answers the choice, or undefined when dismissed. */
  conversationActions: pageRow<{ readonly pinned: boolean }, ConversationChoice>({
    kind: "sheet",
    label: () => "会话操作",
    load: async ({ pinned }) => (route) => <ConversationSheet route={route} pinned={pinned} />,
  }),
  /** The gesture tour on its own, opened again from the support page. */
  tour: pageRow({
    kind: "overlay",
    load: async () => {
      const { GestureTourView } = await loadTourView();
      return (route) => (
        <GestureTourView
          standalone
          onFinish={() => {
            if (route.isActive) route.navigator?.removeRoute(route);
          }}
        />
      );
    },
  }),
  /** A photo of the draft, full screen. */
  draftPhoto: pageRow<DraftViewerProps>({
    kind: "page",
    load: async (props) => () => (
      <StudioBackGestureBlocker blockEdge={false}>
        <DraftViewer {...props} />
      </StudioBackGestureBlocker>
    ),
  }),
  /** One version of a conversation's photo, full screen; it closes itself. */
  version: pageRow<Omit<VersionPageProps, "onClose">>({
    kind: "page",
    load: async (props) => (route) => (
      <StudioBackGestureBlocker blockEdge={false}>
        <VersionPage {...props} onClose={() => route.navigator?.removeRoute(route)} />
      </StudioBackGestureBlocker>
    ),
  }),
};

declare module "./navigation/page_rows.js" {
  interface PageTableRegister {
    readonly rows: typeof pageTable;
  }
}

/** Makes this table the one `openPage` reads. */
export function installPages(): void {
  installPageTable(pageTable);
}

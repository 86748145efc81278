// What the screens read of the session, by name: each hook redraws its component only
// when its own answer changes.

import { useStudio } from "../../bridge/client/use_studio.js";
import type { SessionNotice, View } from "../../bridge/view.js";
import { useStudioClient } from "./studio_client_context.js";

/** One field of the view; a field the session did not replace keeps its identity. */
function useViewField<K extends keyof View>(key: K): View[K] {
  return useStudio(useStudioClient(), (c) => c.view[key]);
}

export function useLibraryDirectory(): View["libraryDirectory"] {
  return useViewField("libraryDirectory");
}

export function useLibraryIdentity(): View["libraryIdentity"] {
  return useViewField("libraryIdentity");
}

export function useMessages(): View["messages"] {
  return useViewField("messages");
}

/** How many messages the open conversation has in all (the view carries its newest). */
export function useMessageCount(): number {
  return useStudio(useStudioClient(), (c) => c.messageCount);
}

export function useHistory(): View["history"] {
  return useViewField("history");
}

export function useNotice(): View["notice"] {
  return useViewField("notice");
}

function sameNotice(a: SessionNotice | null, b: SessionNotice | null): boolean {
  return a === b || (a !== null && b !== null && a.kind === b.kind && a.text === b.text);
}

/** The notice about the session itself (another tab's hold first, then a restart, then its line). */
export function useSessionNotice(): SessionNotice | null {
  return useStudio(useStudioClient(), (c) => c.sessionNotice, sameNotice);
}

export function useFailures(): View["failures"] {
  return useViewField("failures");
}

export function useSignedIn(): boolean {
  return useViewField("signedIn");
}

/** Whether the user allowed their photos to be processed. */
export function usePermitted(): boolean {
  return useViewField("permitted");
}

/** Whether the account signs in with Apple (then it has no password to confirm with). */
export function useAppleLinked(): boolean {
  return useViewField("appleLinked");
}

/** The signed-in account's id; "" when no one is. */
export function useOwner(): string {
  return useViewField("owner");
}

export function useHapticsEnabled(): boolean {
  return useViewField("hapticsEnabled");
}

export function useMemories(): View["memories"] {
  return useViewField("memories");
}

export function useMemoryEnabled(): boolean {
  return useViewField("memoryEnabled");
}

export function useBalance(): { readonly balance: number; readonly available: number } {
  const balance = useViewField("balance");
  const available = useViewField("available");
  return { balance, available };
}

/** A payment action of the session is running. */
export function useBillingBusy(): boolean {
  return useViewField("billingBusy");
}

function samePayment(a: View["payment"], b: View["payment"]): boolean {
  return a === b || (a.journal === b.journal && a.uncreatedIntent === b.uncreatedIntent && a.pendingOrder === b.pendingOrder);
}

/** The unfinished purchase, redrawn only when one of its facts changes. */
export function usePayment(): View["payment"] {
  return useStudio(useStudioClient(), (c) => c.view.payment, samePayment);
}

export function useConversation(): string {
  return useStudio(useStudioClient(), (c) => c.conversation);
}

export function useOnline(): boolean {
  return useStudio(useStudioClient(), (c) => c.online);
}

/** How the user asked to be called. */
export function useAddress(): string {
  return useStudio(useStudioClient(), (c) => c.address);
}

export function useSessionReady(): boolean {
  return useStudio(useStudioClient(), (c) => c.ready);
}

export function useImporting(): View["importing"] {
  return useViewField("importing");
}

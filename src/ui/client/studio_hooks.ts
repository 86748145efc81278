// What the screens read of the session, by name: each hook redraws its component only
// when its own answer changes.

import { useStudio } from "../../bridge/client/use_studio.js";
import type { View } from "../../bridge/view.js";
import { useStudioClient } from "./studio_client_context.js";

export function useLibraryDirectory(): View["libraryDirectory"] {
  return useStudio(useStudioClient(), (c) => c.view.libraryDirectory);
}

export function useLibraryIdentity(): View["libraryIdentity"] {
  return useStudio(useStudioClient(), (c) => c.view.libraryIdentity);
}

export function useMessages(): View["messages"] {
  return useStudio(useStudioClient(), (c) => c.view.messages);
}

export function useHistory(): View["history"] {
  return useStudio(useStudioClient(), (c) => c.view.history);
}

export function useNotice(): View["notice"] {
  return useStudio(useStudioClient(), (c) => c.view.notice);
}

export function useFailures(): View["failures"] {
  return useStudio(useStudioClient(), (c) => c.view.failures);
}

export function useSignedIn(): boolean {
  return useStudio(useStudioClient(), (c) => c.view.signedIn);
}

export function useBalance(): { readonly balance: number; readonly available: number } {
  const client = useStudioClient();
  const balance = useStudio(client, (c) => c.view.balance);
  const available = useStudio(client, (c) => c.view.available);
  return { balance, available };
}

export function useConversation(): string {
  return useStudio(useStudioClient(), (c) => c.conversation);
}

export function useOnline(): boolean {
  return useStudio(useStudioClient(), (c) => c.online);
}

export function useAddress(): string {
  return useStudio(useStudioClient(), (c) => c.address);
}

export function useSessionReady(): boolean {
  return useStudio(useStudioClient(), (c) => c.ready);
}

export function useImporting(): View["importing"] {
  return useStudio(useStudioClient(), (c) => c.view.importing);
}

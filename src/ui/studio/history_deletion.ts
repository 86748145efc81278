// Deleting the selected conversations one by one, stopping when the account changed
// underneath (the remaining ones are left alone) or when one deletion fails.

export const accountChangedMessage = "会话已变化，请重新选择。";

export interface DeletionSession {
  /** The identity of the open library and its owner, read afresh before every step. */
  identity(): SessionIdentity;
  deleteChat(id: string): Promise<void>;
}

export interface DeletionOutcome {
  readonly deleted: readonly string[];
  /** The message to show: the account changed, or the failure as the user reads it. */
  readonly problem: string | null;
  /** A deletion failed (as opposed to the account changing underneath). */
  readonly failed: boolean;
}

export interface SessionIdentity {
  readonly library: number;
  readonly owner: string;
}

/** `start` is the library and owner remembered before the question was asked. */
export async function deleteConversations(
  ids: readonly string[],
  start: SessionIdentity,
  session: DeletionSession,
  describe: (error: unknown) => string,
): Promise<DeletionOutcome> {
  const deleted: string[] = [];
  for (const id of ids) {
    const now = session.identity();
    if (now.library !== start.library || now.owner !== start.owner) return { deleted, problem: accountChangedMessage, failed: false };
    try {
      await session.deleteChat(id);
    } catch (error) {
      return { deleted, problem: describe(error), failed: true };
    }
    deleted.push(id);
  }
  return { deleted, problem: null, failed: false };
}

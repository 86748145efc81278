// Photos another app shared into the installed app: kept by the service worker in a
// cache (share_target_worker.ts) until a draft has taken them; oldest share first.

export const sharePath = "/share-target";
export const photoField = "photos";
export const shareCache = "mirelo-shared-photos";

export interface SharedBatch {
  id: string;
  files: File[];
}

function batchOf(url: string): string | null {
  const match = /^\/__shared\/([0-9a-z]+-[0-9a-f]+)$/.exec(new URL(url).pathname);
  return match === null ? null : match[1]!;
}

/** The oldest share still waiting, or null (also where there is no Cache Storage). */
export async function oldestShare(storage: CacheStorage | undefined = globalThis.caches): Promise<SharedBatch | null> {
  if (storage === undefined || !(await storage.has(shareCache))) return null;
  const cache = await storage.open(shareCache);
  const waiting = (await cache.keys()).map((request) => ({ request, id: batchOf(request.url) })).filter((entry): entry is { request: Request; id: string } => entry.id !== null);
  waiting.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const { request, id } of waiting) {
    const response = await cache.match(request);
    let files: File[] = [];
    try {
      files = response === undefined ? [] : (await response.formData()).getAll(photoField).filter((value): value is File => typeof value !== "string");
    } catch {
      // An entry that no longer parses is dropped rather than blocking every later share.
    }
    if (files.length > 0) return { id, files };
    await cache.delete(request);
  }
  return null;
}

/** Forgets a share once the draft has taken it (or refused it with a notice). */
export async function forgetShare(id: string, storage: CacheStorage | undefined = globalThis.caches): Promise<void> {
  if (storage === undefined) return;
  await (await storage.open(shareCache)).delete(`/__shared/${id}`);
}

// The web share target's POST, answered by the service worker (loaded into it with
// importScripts, so this file imports nothing). Shared photos are kept in a cache of
// their own until the app has taken them into a draft, then the app is opened; a share
// that cannot be kept (no space) opens the app all the same.
// The path, field, cache and query names are those of shared_photos.ts.

interface ShareFetchEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ShareWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly crypto: Crypto;
  addEventListener(type: "fetch", listener: (event: ShareFetchEvent) => void): void;
}

const scope = self as unknown as ShareWorkerScope;
const sharePath = "/share-target";
const photoField = "photos";
const shareCache = "mirelo-shared-photos";
// A share is a batch of files, never a library: beyond this the rest is not kept.
const keptFiles = 32;

async function keep(request: Request): Promise<void> {
  let files: File[];
  try {
    files = (await request.formData()).getAll(photoField).filter((value): value is File => typeof value !== "string" && value.size > 0);
  } catch {
    return;
  }
  if (files.length === 0) return;
  // One entry for the whole share, so it is kept or taken whole.
  const kept = new FormData();
  for (const file of files.slice(0, keptFiles)) kept.append(photoField, file, file.name);
  const batch = `${Date.now().toString(36)}-${Array.from(scope.crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, "0")).join("")}`;
  const cache = await scope.caches.open(shareCache);
  await cache.put(new Request(`/__shared/${batch}`), new Response(kept));
}

scope.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "POST" || url.origin !== scope.location.origin || url.pathname !== sharePath) return;
  event.respondWith(
    keep(event.request).then(
      () => Response.redirect("/?shared=1", 303),
      () => Response.redirect("/?shared=1", 303),
    ),
  );
});

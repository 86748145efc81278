// Reading a stored file on the UI thread: getFile() takes no lock, so it works while
// the session worker holds other files open. An engine without the origin-private
// file system keeps its files as Blobs in IndexedDB instead.

import { pathSegments, rootedPath } from "../path_names.js";
import { readIndexedDbFile } from "./indexeddb_read.js";

export async function readOpfsFile(path: string): Promise<Blob> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError("A file path is required.");
  const storage = (navigator as { storage?: StorageManager }).storage;
  if (typeof storage?.getDirectory !== "function") return readIndexedDbFile(rootedPath([...segments, name]));
  let directory = await storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
  return (await directory.getFileHandle(name)).getFile();
}

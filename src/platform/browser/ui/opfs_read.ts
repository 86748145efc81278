// Reading an OPFS file on the UI thread: getFile() takes no lock, so it works while
// the session worker holds other files open.

import { pathSegments } from "../path_names.js";

export async function readOpfsFile(path: string): Promise<File> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError("A file path is required.");
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
  return (await directory.getFileHandle(name)).getFile();
}

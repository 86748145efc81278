// The photo picker: a file input clicked synchronously inside the user's tap
// (browsers open pickers only then). Files come back untouched, in the order the
// browser lists them; a cancelled picker gives [].

export const photoAccept = "image/*,.heic,.heif,.avif,.dng,.tif,.tiff";

export function pickFiles(options: { multiple: boolean; accept?: string }, doc: Document = document): Promise<File[]> {
  const input = doc.createElement("input");
  input.type = "file";
  input.accept = options.accept ?? photoAccept;
  input.multiple = options.multiple;
  input.style.display = "none";
  doc.body.append(input);
  return new Promise<File[]>((resolve) => {
    const finish = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    input.click();
  });
}

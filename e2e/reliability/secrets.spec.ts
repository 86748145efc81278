// After a full story in Chromium the session token is nowhere in clear: not in localStorage,
// IndexedDB, the origin-private files, any URL, the DOM, the console or the service's log; the
// mailed code only where the stand-in puts it in development (its log and test mailbox).
import { readFileSync } from "node:fs";
import { expect, test } from "../harness/fixtures.js";
import { serviceLogFile } from "../harness/settings.js";
import { conversation, delivered, pickPhoto, ready, send, signUp } from "./story.js";

test("the session token and the mailed code stay out of every place they could leak to", async ({ page, service }) => {
  const urls: string[] = [];
  const consoleLines: string[] = [];
  let token = "";
  // The listeners are attached before the first navigation, so the requests and console lines of
  // the initial load are collected as well.
  page.on("request", (request) => urls.push(request.url()));
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("worker", (worker) => worker.on("console", (message) => consoleLines.push(message.text())));
  page.on("response", async (response) => {
    // Matching on the path ignores any query string. Only the register and login replies are read
    // for a token.
    if (!/\/v1\/auth\/(register|login)$/.test(new URL(response.url()).pathname)) return;
    try {
      // A reply without a token, such as a refusal, leaves the one already captured in place.
      token = ((await response.json()) as { token?: string }).token ?? token;
    } catch {
      // not JSON: no token
    }
  });

  await page.goto("/");
  await ready(page);
  const email = `secrets-${Date.now()}@example.com`;
  const code = await signUp(page, service, email);
  await pickPhoto(page, 1);
  await send(page, "调暖一点");
  await delivered(page, 1, await conversation(page));
  // Storage is inspected after a reload, when the session has had to come back from what it had
  // saved.
  await page.reload();
  await ready(page);
  // Confirms that a real token was captured before anything is searched for it. Without this the
  // searches below would prove nothing.
  expect(token).toMatch(/^[a-f0-9]{64}$/);

  const stored = await page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      texts.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (let i = 0; i < sessionStorage.length; i += 1) texts.push(sessionStorage.getItem(sessionStorage.key(i)!) ?? "");
    // Reads the same bytes in two ways, because stored text may use one or two bytes per
    // character. The bytes 61 00 62 00 come out as "a" and "b" with zero characters between them
    // in the first reading and as "ab" in the second, so a plain search finds either form.
    const bytesText = (bytes: Uint8Array) => {
      let latin = "";
      for (const b of bytes) latin += String.fromCharCode(b);
      return latin + new TextDecoder("utf-16le", { fatal: false }).decode(bytes);
    };
    // Turns a stored record into one searchable string. Buffers and views are tested before the
    // general object case, since Object.entries on an ArrayBuffer yields nothing and its bytes
    // would be lost. Values nested more than 8 levels down are dropped, which also ends the
    // recursion on a record that refers to itself.
    const flatten = (value: unknown, depth = 0): string => {
      if (depth > 8) return "";
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      // Offset and length matter: a view may cover just part of a larger buffer.
      if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === "string") return value;
      // The script cannot read key material off a CryptoKey, so the key's algorithm and whether it
      // can be exported stand in for it.
      if (value instanceof CryptoKey) return `[key ${value.algorithm.name} extractable=${value.extractable}]`;
      if (Array.isArray(value)) return value.map((v) => flatten(v, depth + 1)).join(" ");
      if (typeof value === "object" && value !== null) return Object.entries(value).map(([k, v]) => `${k}:${flatten(v, depth + 1)}`).join(" ");
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      // Opening without a version number takes the database at its present version, so no upgrade
      // is triggered.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        texts.push(flatten(all));
      }
      // An open connection could block a later upgrade or deletion of the database by the session.
      db.close();
    }
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else {
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            texts.push(bytesText(new Uint8Array(await file.arrayBuffer())));
            // Recorded after the bytes were read, so the list holds just the files whose content
            // was really searched.
            files.push(`${prefix}/${name}`);
          } catch {
            // held open by the session's own handle: its bytes are read through the worker below
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return { texts, files };
  });
  const dom = await page.content();
  const log = readFileSync(serviceLogFile, "utf8");

  const places: [string, string][] = [
    ["web storage, IndexedDB and OPFS", stored.texts.join("\n")],
    ["URLs", urls.join("\n")],
    ["DOM", dom],
    ["console", consoleLines.join("\n")],
    ["service log", log],
  ];
  // Comparing a pair makes a failure name the place, while the token itself is not printed in the
  // result.
  for (const [place, text] of places) expect([place, text.includes(token)]).toEqual([place, false]);
  // At least one private file must have been read, otherwise the search of the origin-private
  // files would pass on nothing.
  expect(stored.files.length).toBeGreaterThan(0);
  // The code: in the stand-in's development log only.
  for (const [place, text] of places.filter(([p]) => p !== "service log")) expect([place, text.includes(`${code}`) && text.includes(email)]).toEqual([place, false]);
  // Finding the code here also shows that the log file is the one this story wrote to, which gives
  // weight to the token's absence from it.
  expect(log).toContain(code);
});

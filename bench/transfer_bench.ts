// The client's transfers against plain fetch of the same bytes on the same loopback
// server, measured side by side in one run, and the bytes an interrupted output costs.
// Run: npx tsx bench/transfer_bench.ts
import { createWriteStream } from "node:fs";
import { createHash } from "node:crypto";
import { open, writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createReadStream } from "node:fs";
import { Api } from "../src/data/api/index.js";
import { Library } from "../src/data/library/index.js";
import { dropAfter, reply, serveEntity, TestServer } from "../src/data/api/test_support/test_server.js";
import { jpeg, sha256Bytes, tempDirectory, testHost } from "../src/data/api/test_support/test_host.js";

/**
 * Each batch runs this many transfers at once. Output ids are built as `String(i).repeat(32)`,
 * which gives 32 characters only while `i` is a single digit, so a value above 10 would change
 * their length.
 */
const photos = 6;
const rounds = 3;

/** The least a durable download does: fetch, write, fsync, and the SHA-256 of the bytes. */
export async function durableFetch(url: string, file: string): Promise<string> {
  const response = await fetch(url);
  const hash = createHash("sha256");
  // Mode "w" truncates, so later rounds can reuse the same file names without keeping old bytes.
  const handle = await open(file, "w");
  try {
    // Each chunk is hashed and written before the next is read, so the digest follows arrival
    // order and the body is not gathered in memory.
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      hash.update(chunk);
      await handle.write(chunk);
    }
    // The sync comes before the digest is returned, so the measured time includes flushing the
    // file to disk. Without it this floor would mostly time writes into the system's cache.
    await handle.sync();
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/**
 * Wall-clock milliseconds around one awaited run. A rejection passes straight through, so a failed
 * batch adds nothing to a total.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export async function transferBench(): Promise<string[]> {
  const server = await TestServer.start();
  const dir = await tempDirectory();
  const host = testHost(dir);
  const api = new Api(host, "0".repeat(32), { serviceOrigin: server.origin, checkoutHost: "", development: true });
  // An 8 MiB JPEG-shaped output: a real small JPEG padded after its end marker keeps decoding.
  const image = await jpeg(256, 256);
  const photo = Buffer.concat([image, Buffer.alloc(8 * 1024 * 1024 - image.length, 0)]);
  // Taken after padding, because the hash has to cover all 8,388,608 bytes that are sent and
  // stored, not just the small JPEG at the front.
  const hash = sha256Bytes(photo);
  // The double quotes are part of an entity tag's syntax in HTTP.
  const tag = `"${hash}"`;
  const path = `${dir}/photo.jpg`;
  await writeFile(path, photo);
  let sent = 0;
  // Any PUT is answered with the hash and the length received, and every other request gets the
  // photo whatever its path. That is why the plain downloads below can ask for a made-up task.
  server.handle = (request, response) => {
    if (request.method === "PUT") return reply(response, 200, JSON.stringify({ hash, bytes: request.body.length }));
    sent += photo.length - Number(/^bytes=(\d+)-$/.exec(String(request.headers["range"] ?? ""))?.[1] ?? 0);
    serveEntity(request, response, photo, tag);
  };
  const lines: string[] = [];
  try {
    let client = 0;
    let plain = 0;
    // Both sides run within each round and are summed over the same number of rounds, so slow
    // drift of the machine touches both and the ratio needs no division by `rounds`.
    for (let round = 0; round < rounds; round++) {
      client += await timed(async () => {
        await Promise.all(Array.from({ length: photos }, () => api.upload(hash, path)));
      });
      plain += await timed(async () => {
        await Promise.all(
          Array.from({ length: photos }, async () => {
            // A stream can be consumed once, so each request opens its own. Node's fetch also
            // demands `duplex: "half"` when the body is a stream.
            const body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
            const response = await fetch(`${server.origin}/v1/assets/${hash}`, { method: "PUT", body, duplex: "half", headers: { "Content-Length": String(photo.length) } } as RequestInit);
            // Reading the reply to its end keeps the whole exchange inside the measured time.
            await response.arrayBuffer();
          }),
        );
      });
    }
    lines.push(`upload ${photos} x 8 MiB: client / plain fetch = ${(client / plain).toFixed(2)}`);

    // The upload totals are already in `lines`; the same variables now start again for downloads.
    client = 0;
    plain = 0;
    let durable = 0;
    let undecoded = 0;
    let decodeAlone = 0;
    for (let round = 0; round < rounds; round++) {
      // Libraries are opened outside the timed part, each in a new directory, so setup is not
      // counted and no download meets an output stored by an earlier round.
      const libraries = await Promise.all(Array.from({ length: photos }, async () => Library.open(host, await tempDirectory(), "anonymous")));
      client += await timed(async () => {
        await Promise.all(libraries.map((library, i) => api.download(library, "1".repeat(32), { id: String(i).repeat(32), hash, bytes: photo.length }, () => {})));
      });
      for (const library of libraries) library.close();
      // The same downloads without the decode check, to show what that check costs.
      const unchecked = await Promise.all(Array.from({ length: photos }, async () => Library.open(host, await tempDirectory(), "anonymous")));
      // The assignment shadows the method on these instances alone. The libraries timed above keep
      // their check, and so does the static `Library.validateImage` used below.
      for (const library of unchecked) library.validateImage = async () => {};
      undecoded += await timed(async () => {
        await Promise.all(unchecked.map((library, i) => api.download(library, "1".repeat(32), { id: String(i).repeat(32), hash, bytes: photo.length }, () => {})));
      });
      for (const library of unchecked) library.close();
      // The decode check by itself, six at once on the same bytes.
      decodeAlone += await timed(async () => {
        await Promise.all(Array.from({ length: photos }, () => Library.validateImage(host, path)));
      });
      plain += await timed(async () => {
        await Promise.all(
          Array.from({ length: photos }, async (_, i) => {
            const response = await fetch(`${server.origin}/v1/tasks/x/outputs/${i}`);
            // The pipeline settles once the file stream has finished, with no fsync and no hash,
            // which makes this a lower bar than `durableFetch`.
            await pipeline(Readable.fromWeb(response.body as never), createWriteStream(`${dir}/plain.${i}`));
          }),
        );
      });
      durable += await timed(async () => {
        await Promise.all(Array.from({ length: photos }, async (_, i) => durableFetch(`${server.origin}/v1/tasks/x/outputs/${i}`, `${dir}/durable.${i}`)));
      });
    }
    lines.push(`download ${photos} x 8 MiB: client / plain fetch = ${(client / plain).toFixed(2)} (the plain side only writes)`);
    lines.push(
      `download ${photos} x 8 MiB, Node: client ${(client / rounds).toFixed(0)} ms / floor ${(durable / rounds).toFixed(0)} ms (fetch, write, fsync, SHA-256) = ${(client / durable).toFixed(2)} (goal: within 1.2); without the decode check ${(undecoded / rounds).toFixed(0)} ms = ${(undecoded / durable).toFixed(2)}`,
    );

    // The two parts printed below add up to this figure, since (client - undecoded) + (undecoded -
    // durable) = client - durable. With 200, 170 and 150 ms per round, 50 splits into 30 and 20.
    // Noise can make a part negative.
    const excess = (client - durable) / rounds;
    lines.push(
      `  where the ${excess.toFixed(0)} ms over the floor go: the decode check ${((client - undecoded) / rounds).toFixed(0)} ms (alone, six at once: ${(decodeAlone / rounds).toFixed(0)} ms), ` +
        `the rest ${((undecoded - durable) / rounds).toFixed(0)} ms is the store's work after the bytes land (the move into the store and its asset row; not split further); ` +
        "the check is kept: an output is stored only once it is proven to decode within the pixel budget",
    );
    // Drops what the rounds above added, so the last ratio covers the interrupted download alone.
    sent = 0;
    let first = true;
    server.handle = (request, response) => {
      // "bytes=4194304-" gives 4194304, while a missing header or a range with an end gives 0 and
      // counts as the whole photo.
      const start = Number(/^bytes=(\d+)-$/.exec(String(request.headers["range"] ?? ""))?.[1] ?? 0);
      if (first) {
        first = false;
        // Half is 4 MiB. If the client resumes from there, the second reply adds the other 4 MiB
        // and the ratio is 1.000; starting over from zero would add 8 MiB and give 1.500.
        sent += photo.length / 2;
        return dropAfter(response, 200, photo, photo.length / 2, { ETag: tag });
      }
      sent += photo.length - start;
      serveEntity(request, response, photo, tag);
    };
    const library = await Library.open(host, await tempDirectory(), "anonymous");
    await api.download(library, "2".repeat(32), { id: "3".repeat(32), hash, bytes: photo.length }, () => {});
    library.close();
    lines.push(`output interrupted at half: bytes sent / size = ${(sent / photo.length).toFixed(3)}`);
  } finally {
    api.close();
    await server.close();
  }
  return lines;
}

// True when this module is the script being run. Importing it for `durableFetch` or
// `transferBench` starts no measurement.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await transferBench()) process.stdout.write(`${line}\n`);
}

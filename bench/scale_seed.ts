// Rows as turns write them, for the libraries the scale figures are taken on: per
// conversation one user message and its reply, and the turn's outbox entry, done;
// `size` conversations, the long one with `size` such turns. Shared by the Node bench
// and the browser lab, so both measure the same library.

import type { SqliteDatabase } from "../src/platform/host.js";

export const scaleWords = ["把天空调得通透一些", "人物的肤色自然一点，保留胶片的颗粒感", "整体提亮，暗部多一些细节", "颜色淡雅一些"];

/** Writes the rows; run it inside one transaction. Returns the long and the first short conversation. */
export function seedScaleRows(db: Pick<SqliteDatabase, "run">, size: number, newId: () => string): { long: string; short: string } {
  const words = scaleWords;
  const long = newId();
  let short = "";
  let clock = Date.now() - size * 60_000 * 3;
  const turn = (conversation: string, i: number): void => {
    const id = newId();
    const text = `${words[i % words.length]} ${i + 1}`;
    const request = JSON.stringify({ id, conversation, message: text, photos: [], recent: [], memories: [] });
    db.run("INSERT INTO messages VALUES(?,?,?,'user',?,'[]','complete',?,0)", [id, id, conversation, text, clock]);
    db.run("INSERT INTO messages VALUES(?,?,?,'assistant',?,'[]','complete',?,1)", [`${id}:1`, id, conversation, "已经按你的意思调好了。", clock + 1]);
    db.run("INSERT INTO outbox VALUES(?,?,?,'done',?)", [id, conversation, request, clock]);
    clock += 60_000;
  };
  for (let c = 0; c < size - 1; c++) {
    const id = newId();
    if (c === 0) short = id;
    turn(id, c);
    db.run("INSERT INTO conversations(id,title,pinned,updated,unread) VALUES(?,?,?,?,0)", [id, `${words[c % words.length]!.slice(0, 12)} ${c + 1}`, c % 50 === 0 ? 1 : 0, clock]);
  }
  for (let i = 0; i < size; i++) turn(long, i);
  db.run("INSERT INTO conversations(id,title,pinned,updated,unread) VALUES(?,?,0,?,0)", [long, "长对话", clock]);
  return { long, short };
}

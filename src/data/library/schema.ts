// The database file, its pragmas and the whole schema.

export const tables: readonly (readonly [string, string])[] = [
  ["conversations", "id TEXT PRIMARY KEY,title TEXT NOT NULL,pinned INTEGER DEFAULT 0,updated INTEGER NOT NULL,unread INTEGER DEFAULT 0,deleted INTEGER DEFAULT 0"],
  ["drafts", "conversation TEXT PRIMARY KEY,text TEXT NOT NULL,photos TEXT NOT NULL"],
  ["assets", "hash TEXT PRIMARY KEY,mime TEXT NOT NULL,bytes INTEGER NOT NULL"],
  ["tracks", "id TEXT PRIMARY KEY,conversation TEXT NOT NULL,raw TEXT NOT NULL,original TEXT NOT NULL,current TEXT NOT NULL,updated INTEGER NOT NULL"],
  ["versions", "id TEXT PRIMARY KEY,track TEXT NOT NULL,parent TEXT NOT NULL,master TEXT NOT NULL,memory TEXT NOT NULL,generation INTEGER NOT NULL,anchor INTEGER NOT NULL,rebuild INTEGER NOT NULL,strategy TEXT NOT NULL,created INTEGER NOT NULL"],
  ["previews", "id TEXT PRIMARY KEY,turn TEXT NOT NULL,conversation TEXT NOT NULL,generation INTEGER NOT NULL,image BLOB NOT NULL"],
  ["messages", "id TEXT PRIMARY KEY,turn TEXT NOT NULL,conversation TEXT NOT NULL,role TEXT NOT NULL,text TEXT NOT NULL,photos TEXT NOT NULL,state TEXT NOT NULL,created INTEGER NOT NULL,ordinal INTEGER NOT NULL"],
  ["outbox", "id TEXT PRIMARY KEY,conversation TEXT NOT NULL,request TEXT NOT NULL,state TEXT NOT NULL,created INTEGER NOT NULL"],
  ["inbox", "id TEXT PRIMARY KEY,seq INTEGER NOT NULL,replyhash TEXT NOT NULL,outputs TEXT NOT NULL"],
  ["memory", "key TEXT PRIMARY KEY,value TEXT NOT NULL,revision INTEGER NOT NULL,deleted INTEGER NOT NULL,evidence TEXT NOT NULL,updated INTEGER NOT NULL"],
  ["settings", "key TEXT PRIMARY KEY,value TEXT NOT NULL"],
  ["discard", "id TEXT PRIMARY KEY"],
];

const indexes: Readonly<Record<string, string>> = {
  // The media collection asks, a slice of assets at a time, whether anything uses each hash.
  tracks:
    "CREATE INDEX IF NOT EXISTS tracks_raw ON tracks(raw);CREATE INDEX IF NOT EXISTS tracks_original ON tracks(original);" +
    "CREATE INDEX IF NOT EXISTS tracks_conversation ON tracks(conversation,updated DESC,id);",
  versions:
    "CREATE INDEX IF NOT EXISTS versions_track ON versions(track,created);" +
    "CREATE INDEX IF NOT EXISTS versions_master ON versions(master);",
  messages: "CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation,created,ordinal);",
  // The history reads a page in list order; done turns are kept, so the open ones
  // have an index of their own that never holds the done.
  conversations:
    "CREATE INDEX IF NOT EXISTS conversations_listed ON conversations(deleted,pinned DESC,updated DESC,id);" +
    "CREATE INDEX IF NOT EXISTS conversations_unread ON conversations(id) WHERE deleted=0 AND unread>0;",
  outbox: "CREATE INDEX IF NOT EXISTS outbox_open ON outbox(created,id) WHERE state IN ('pending','accepted');",
};

/** Run on every open; creation is idempotent. Each index follows its table. */
export const schemaScript: string =
  tables.map(([name, columns]) => `CREATE TABLE IF NOT EXISTS ${name}(${columns});` + (indexes[name] ?? "")).join("") +
  "PRAGMA user_version=1;";

/** Run one at a time, in this order, before the version check. */
export const openPragmas: readonly string[] = [
  "PRAGMA foreign_keys=ON",
  "PRAGMA journal_mode=WAL",
  "PRAGMA synchronous=FULL",
  "PRAGMA cache_size=-2048",
  "PRAGMA busy_timeout=5000",
];

/** Conversations that still carry the former placeholder of an unsent turn. */
export const titleMigration = "UPDATE conversations SET title='未发送的消息' WHERE title='未发送的照片与灵感'";

export const schemaVersion = 1;

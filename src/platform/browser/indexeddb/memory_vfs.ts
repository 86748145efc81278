// A synchronous SQLite VFS over the page store's in-memory files, installed through
// the official build's VFS API. SQLite's reads and writes never wait: they touch
// memory. Its sync points (xSync, the deletion of a journal, closing a file) hand the
// changed chunks to IndexedDB as one transaction, written behind.

import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { MemoryFile, PageStore } from "./page_store.js";

/**
 * A name has to be marked with keep before SQLite opens it, because xOpen fixes a new file's
 * persistence when it creates the file and nothing changes it later.
 */
export interface MemoryVfs {
  readonly name: string;
  /** Marks the files of a database as kept in IndexedDB (opened later by this name). */
  keep(path: string): void;
  /**
   * Stops only files created from now on from being persistent; files already in the store keep
   * their flag.
   */
  forget(path: string): void;
}

/** The VFS's callbacks as the build calls them: pointers and numbers in, a result code out. */
type Callbacks = Record<string, (...args: number[]) => number>;

interface OpenFile {
  file: MemoryFile;
  deleteOnClose: boolean;
}

/**
 * Numbers each installation in this module, so that a second one registers under a name of its
 * own.
 */
let installed = 0;

/**
 * Registers two structs with SQLite: the io methods that act on an open file, and the VFS that
 * opens files by name. They share the maps below, so file state stays in JavaScript and SQLite's
 * own file struct holds only the pointer to the io methods.
 */
export function installMemoryVfs(sqlite3: Sqlite3Static, store: PageStore): MemoryVfs {
  const { capi, wasm } = sqlite3;
  // Keyed by the address of SQLite's file struct, which every io callback receives as pFile.
  const open = new Map<number, OpenFile>();
  const kept = new Set<string>();
  let lastError: unknown = null;
  let scratch = 0;

  // A companion follows its database: "/a.db-wal" is looked up as "/a.db", so keeping "/a.db" also
  // covers its WAL and journal.
  const keptName = (name: string): boolean => kept.has(name.replace(/-(wal|journal)$/, ""));
  const fileOf = (pFile: number): OpenFile => {
    const entry = open.get(pFile);
    if (entry === undefined) throw new Error("Unknown SQLite file.");
    return entry;
  };
  // Exceptions must not cross into SQLite's C code, so callbacks turn them into a result code here
  // and leave the error for xGetLastError.
  const failed = (error: unknown, code: number): number => {
    lastError = error;
    return code;
  };
  // The view is taken anew for each call, since growing the WebAssembly memory detaches earlier
  // views.
  const heap = (pointer: number, length: number): Uint8Array => wasm.heap8u().subarray(pointer, pointer + length);

  const io = new capi.sqlite3_io_methods();
  // Version 1 has no shared-memory methods, so WAL works only under the exclusive locking mode.
  (io as unknown as { $iVersion: number }).$iVersion = 1;
  sqlite3.vfs.installVfs({
    io: {
      struct: io,
      methods: ({
        xClose(pFile) {
          const entry = open.get(pFile);
          // The entry goes first, so the handle is forgotten even when the commit below throws.
          open.delete(pFile);
          if (entry === undefined) return 0;
          try {
            if (entry.deleteOnClose) store.delete(entry.file.name);
            else if (entry.file.persistent) store.commit();
            return 0;
          } catch (error) {
            return failed(error, capi.SQLITE_IOERR);
          }
        },
        xRead(pFile, pDest, n, offset) {
          try {
            const done = fileOf(pFile).file.read(heap(Number(pDest), n), Number(offset));
            // SQLite needs the missing part of a short read to be zeros, and MemoryFile.read has
            // already filled it. Reading 100 bytes at offset 50 of a 120-byte file gives 70 bytes,
            // 30 zeros and this code.
            return done < n ? capi.SQLITE_IOERR_SHORT_READ : 0;
          } catch (error) {
            return failed(error, capi.SQLITE_IOERR_READ);
          }
        },
        xWrite(pFile, pSrc, n, offset) {
          try {
            fileOf(pFile).file.write(heap(Number(pSrc), n), Number(offset));
            return 0;
          } catch (error) {
            return failed(error, capi.SQLITE_IOERR_WRITE);
          }
        },
        xTruncate(pFile, size) {
          try {
            fileOf(pFile).file.truncate(Number(size));
            return 0;
          } catch (error) {
            return failed(error, capi.SQLITE_IOERR_TRUNCATE);
          }
        },
        xSync(pFile) {
          try {
            // The commit takes the changes of every persistent file, not just this one. Syncing a
            // scratch file does nothing.
            if (fileOf(pFile).file.persistent) store.commit();
            return 0;
          } catch (error) {
            return failed(error, capi.SQLITE_IOERR_FSYNC);
          }
        },
        xFileSize(pFile, pSize) {
          try {
            wasm.poke64(pSize, BigInt(fileOf(pFile).file.size));
            return 0;
          } catch (error) {
            return failed(error, capi.SQLITE_IOERR_FSTAT);
          }
        },
        // One connection per database (exclusive locking, one owning tab): nothing to lock.
        xLock: () => 0,
        xUnlock: () => 0,
        xCheckReservedLock(_pFile, pOut) {
          wasm.poke32(pOut, 0);
          return 0;
        },
        // Tells SQLite that the request is not handled here, so it falls back to its default
        // behaviour.
        xFileControl: () => capi.SQLITE_NOTFOUND,
        xSectorSize: () => 4096,
        // Sync points are kept whole and in order, and a write never tears its
        // neighbours: no WAL padding and no journal of untouched bytes is needed.
        xDeviceCharacteristics: () => capi.SQLITE_IOCAP_POWERSAFE_OVERWRITE | capi.SQLITE_IOCAP_SAFE_APPEND | capi.SQLITE_IOCAP_SEQUENTIAL,
      } satisfies Callbacks) as never,
    },
  });

  installed += 1;
  const name = `mirelo-indexeddb-${installed}`;
  const vfs = new capi.sqlite3_vfs();
  const fallback = capi.sqlite3_vfs_find(null);
  const base = fallback ? new capi.sqlite3_vfs(fallback) : null;
  vfs.$iVersion = 2;
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = 1024;
  // Never freed, because SQLite keeps this pointer for as long as the VFS is registered.
  vfs.$zName = wasm.allocCString(name, false);
  if (base !== null) {
    // Random bytes come from the default VFS when there is one.
    (vfs as unknown as { $xRandomness: number }).$xRandomness = (base as unknown as { $xRandomness: number }).$xRandomness;
    base.dispose();
  }
  sqlite3.vfs.installVfs({
    vfs: {
      struct: vfs,
      methods: ({
        xOpen(_pVfs, zName, pFile, flags, pOutFlags) {
          try {
            const given = zName !== 0 ? wasm.cstrToJs(zName) : null;
            // SQLite passes no name for temporary files. Each gets a fresh one, and a null name
            // also makes the file delete itself on close.
            const path = given !== null && given !== "" ? given : `/scratch-${++scratch}`;
            let file = store.file(path);
            if (file !== undefined && (flags & capi.SQLITE_OPEN_CREATE) !== 0 && (flags & capi.SQLITE_OPEN_EXCLUSIVE) !== 0) {
              throw new Error(`The file exists: ${path}`);
            }
            if (file === undefined) {
              if ((flags & capi.SQLITE_OPEN_CREATE) === 0) throw new Error(`No such file: ${path}`);
              file = store.create(path, given !== null && keptName(path));
            }
            open.set(pFile, { file, deleteOnClose: (flags & capi.SQLITE_OPEN_DELETEONCLOSE) !== 0 || given === null });
            const handle = new capi.sqlite3_file(pFile);
            // Set only after everything that can throw, because SQLite calls xClose on a file
            // whose methods are set, even if opening failed.
            handle.$pMethods = io.pointer;
            handle.dispose();
            wasm.poke32(pOutFlags, flags);
            return 0;
          } catch (error) {
            return failed(error, capi.SQLITE_CANTOPEN);
          }
        },
        xDelete(_pVfs, zName) {
          try {
            // Deleting a name the store does not hold succeeds without effect; deleting a
            // persistent file commits at once.
            store.delete(wasm.cstrToJs(zName) ?? "");
            return 0;
          } catch (error) {
            return failed(error, capi.SQLITE_IOERR_DELETE);
          }
        },
        xAccess(_pVfs, zName, _flags, pOut) {
          const file = store.file(wasm.cstrToJs(zName) ?? "");
          wasm.poke32(pOut, file !== undefined ? 1 : 0);
          return 0;
        },
        xFullPathname(_pVfs, zName, nOut, pOut) {
          return wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN;
        },
        xGetLastError(_pVfs, nOut, pOut) {
          const error = lastError;
          // Cleared on reading, so one failure is not reported again for a later call.
          lastError = null;
          if (error === null) return 0;
          const scope = wasm.scopedAllocPush();
          try {
            const [message] = wasm.scopedAllocCString(String(error), true);
            wasm.cstrncpy(pOut, message, nOut);
          } finally {
            wasm.scopedAllocPop(scope);
          }
          return capi.SQLITE_IOERR;
        },
        xCurrentTime(_pVfs, pOut) {
          // SQLite counts time in Julian days, and 2440587.5 is the Unix epoch. Twelve hours after
          // it, 43200000 / 864e5 adds 0.5 and gives 2440588.
          wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, "double");
          return 0;
        },
        xCurrentTimeInt64(_pVfs, pOut) {
          // The same moment in milliseconds: 2440587.5 days times 86400000 is 21086676e7.
          wasm.poke(pOut, 21086676e7 + Date.now(), "i64");
          return 0;
        },
        // Only connections of this thread could contend, and sleeping cannot resolve that.
        xSleep: () => 0,
      } satisfies Callbacks) as never,
    },
  });

  return {
    name,
    keep: (path) => kept.add(path),
    forget: (path) => kept.delete(path),
  };
}

/*
 * Exercises the appearance controller against real files, so that parsing, the write chain and the
 * temporary-file rename are checked by what ends up on disk. Each test gets its own temporary
 * directory, wrapped in an adapter that turns Node's file errors into the SupportFileError the
 * controller handles. The first group covers attaching and reading, including a read that is
 * overtaken by a selection. The second covers selecting: order of writes, the boolean answer,
 * recovery after a failure, and disposal.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AppearanceController, appearanceFile } from "./appearance_controller.js";
import { SupportFileError, type SupportDirectory } from "./support_directory.js";

// A real directory on disk behind the appearance file interface.
function isFsError(error: unknown): boolean {
  // Node's file-system errors carry a string code such as ENOENT. An Error without one is not
  // translated, so a plain programming mistake still fails the test.
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}

/**
 * Runs one file step and translates its failure. The controller swallows only SupportFileError, so
 * an untranslated ENOENT would reject attach instead of leaving the mode alone.
 */
async function fs<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // catch.
    return await step();
  } catch (error) {
    if (isFsError(error)) throw new SupportFileError((error as Error).message);
    throw error;
  }
}

class NodeSupportDirectory implements SupportDirectory {
  /** Called before each read (tests hold a read open with it). */
  beforeRead: () => Promise<void> = async () => undefined;

  constructor(readonly path: string) {}

  create(): Promise<void> {
    return fs(async () => {
      await mkdir(this.path, { recursive: true });
    });
  }

  async readText(name: string): Promise<string> {
    // The hook runs outside the translation, so an error thrown by a test's own hook keeps its
    // type.
    await this.beforeRead();
    return fs(() => readFile(join(this.path, name), "utf8"));
  }

  writeText(name: string, text: string): Promise<void> {
    return fs(async () => {
      // The "w" flag creates the file or empties an existing one, so a shorter text leaves no tail
      // of the old one.
      const handle = await open(join(this.path, name), "w");
      try {
        await handle.writeFile(text);
        // The interface promises flushed text before the promise resolves, and the controller
        // renames straight afterwards.
        await handle.sync();
      } finally {
        // Closes the handle even when the write or the flush fails, so a failing test leaks no
        // descriptor.
        await handle.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return fs(() => rename(join(this.path, from), join(this.path, to)));
  }
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "mirelo-appearance-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("reading the saved mode", () => {
  // Surrounding whitespace is trimmed, but the match is exact: "dark\n" becomes dark, while "Dark"
  // parses to null and the initial system mode stays.
  test.each([
    ["dark\n", "dark"],
    ["  light  ", "light"],
    ["system", "system"],
    ["Dark", "system"],
    ["night", "system"],
    ["", "system"],
  ])("a file containing %j starts in %s", async (content, mode) => {
    await writeFile(join(dir, appearanceFile), content);
    const controller = new AppearanceController();
    await controller.attach(new NodeSupportDirectory(dir));
    expect(controller.mode).toBe(mode);
  });

  test("a missing file or a missing directory leaves system", async () => {
    const controller = new AppearanceController();
    // The directory is never created, so the read fails with ENOENT, and attach must resolve
    // quietly rather than reject.
    await controller.attach(new NodeSupportDirectory(join(dir, "absent")));
    expect(controller.mode).toBe("system");
  });

  test("a selection made while the first read runs is not undone by it", async () => {
    await writeFile(join(dir, appearanceFile), "dark");
    const directory = new NodeSupportDirectory(dir);
    let release = (): void => undefined;
    // Holds the read open until release is called. The promise executor runs synchronously inside
    // attach, so release already points at the real resolver when it is used below.
    directory.beforeRead = () => new Promise((resolve) => (release = resolve));
    const controller = new AppearanceController();
    const attached = controller.attach(directory);
    // Selecting moves the revision from 0 to 1 while attach still remembers 0, which is how attach
    // knows to discard the text it reads.
    const saved = controller.select("light");
    directory.beforeRead = async () => undefined;
    release();
    await attached;
    expect(await saved).toBe(true);
    expect(controller.mode).toBe("light");
    expect(await readFile(join(dir, appearanceFile), "utf8")).toBe("light");
  });

  test("attaching again to the same directory does not read again", async () => {
    const directory = new NodeSupportDirectory(dir);
    const controller = new AppearanceController();
    await controller.attach(directory);
    // The file changes after the first attach, so a second read would show up as dark.
    await writeFile(join(dir, appearanceFile), "dark");
    // A new object with the same path: the controller compares paths, not instances.
    await controller.attach(new NodeSupportDirectory(dir));
    expect(controller.mode).toBe("system");
  });
});

describe("selecting", () => {
  test("light then dark in quick succession leaves dark and no temporary file", async () => {
    const controller = new AppearanceController();
    await controller.attach(new NodeSupportDirectory(dir));
    const notified: string[] = [];
    // Records the mode at the moment of each notification; both entries are made synchronously,
    // before either write has finished.
    controller.addListener(() => notified.push(controller.mode));
    const first = controller.select("light");
    const second = controller.select("dark");
    expect(controller.mode).toBe("dark");
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(notified).toEqual(["light", "dark"]);
    expect(await readFile(join(dir, appearanceFile), "utf8")).toBe("dark");
    // Both saves go through the same temporary name, so they must run one after the other, and
    // each rename must consume its own file.
    expect(await readdir(dir)).toEqual([appearanceFile]);
  });

  test("before a directory is known the mode applies and the answer is false", async () => {
    const controller = new AppearanceController();
    // The false answer concerns saving only; the mode still changes for the running session.
    expect(await controller.select("dark")).toBe(false);
    expect(controller.mode).toBe("dark");
  });

  test("a failed write answers false and the next write still runs", async () => {
    const blocked = join(dir, "blocked");
    // A plain file occupies the directory's path, so both the read in attach and the mkdir in
    // create fail with file-system errors.
    await writeFile(blocked, "a file where the directory should be");
    const controller = new AppearanceController();
    await controller.attach(new NodeSupportDirectory(blocked));
    expect(await controller.select("dark")).toBe(false);
    // A failed save does not roll the mode back.
    expect(controller.mode).toBe("dark");
    await rm(blocked);
    // With the obstacle gone, create makes the directory. This also shows that the earlier
    // rejection did not stay in the write chain.
    expect(await controller.select("light")).toBe(true);
    expect(await readFile(join(blocked, appearanceFile), "utf8")).toBe("light");
  });

  test("after disposal attach and select do nothing", async () => {
    await writeFile(join(dir, appearanceFile), "dark");
    const controller = new AppearanceController();
    controller.dispose();
    // The file holds dark, so a mode still at system shows that attach returned without applying
    // it.
    await controller.attach(new NodeSupportDirectory(dir));
    expect(controller.mode).toBe("system");
    expect(await controller.select("light")).toBe(false);
    expect(controller.mode).toBe("system");
  });
});

// The composer and the conversation list: the draft (text, picked, removed and reused
// photos), sending a turn, and starting, opening, pinning and deleting conversations.

import { isStorageFull, storageFullMessage } from "../library/storage_full.js";
import { Draft, LibraryProblem, isLibraryProblem } from "../library/index.js";
import { importPhotos, pickPhotos } from "../media.js";
import { Tactile } from "../haptics.js";
import type { SessionContext } from "./context.js";
import { collectIdle } from "./collection.js";
import { pendingOfOpenConversation, sync } from "./sync.js";
import { stopWatch } from "./delivery.js";

export const photoLimit = 6;
const tooManyPhotos = "每条消息最多添加 6 张照片。";
const turnStillRunning = "这次处理还在继续，您可以先开启新的对话。";
const notSaved = "这条消息尚未保存，请检查设备存储后再试。";
const unreadablePhotos = "暂时无法读取选中的照片，请检查格式或相册权限。";
const textNotSaved = "存储空间不足，当前输入尚未保存。";


/** Commits the draft as a turn; false (mostly silently) when it is refused. */
export async function send(s: SessionContext): Promise<boolean> {
  const library = s.library;
  if (library === null || s.draft.empty || s.importing || !s.signedIn || !s.permitted) return false;
  if (pendingOfOpenConversation(s).length > 0) {
    s.show(turnStillRunning);
    return false;
  }
  try {
    library.commitTurn(s.conversation, s.draft);
  } catch (error) {
    s.show(isLibraryProblem(error) ? error.message : notSaved);
    return false;
  }
  s.emit(Tactile.confirm);
  s.draft = new Draft();
  s.notice = null;
  s.refresh();
  s.syncAgain = s.syncing;
  void sync(s);
  return true;
}

/** Picks photos and attaches them as working masters. */
export async function pick(s: SessionContext): Promise<void> {
  const library = s.library;
  if (library === null || s.importing) return;
  if (s.draft.photos.length >= photoLimit) {
    s.show(tooManyPhotos);
    return;
  }
  const conversation = s.conversation;
  const changed = (): boolean => s.disposed || s.library !== library || s.conversation !== conversation;
  s.importing = true;
  s.refresh();
  try {
    const remaining = photoLimit - s.draft.photos.length;
    const paths = await pickPhotos(remaining, s.host.device);
    if (changed()) return;
    if (paths.length > remaining) throw new LibraryProblem("本次最多还能添加 " + remaining + " 张照片。");
    // The collection's slice still deleting files must not remove one this import brings in
    // again; the walk stops after it while importing.
    await s.collecting;
    if (changed()) return;
    const photos = await importPhotos(library, paths, s.host.device);
    if (changed() || photos.length === 0) return;
    if (photos.length + s.draft.photos.length > photoLimit) throw new LibraryProblem(tooManyPhotos);
    const next = s.draft.copyWith({ photos: [...s.draft.photos, ...photos] });
    library.saveDraft(conversation, next);
    s.draft = next;
    s.emit(Tactile.confirm);
  } catch (error) {
    s.notice = isStorageFull(error) ? storageFullMessage : isLibraryProblem(error) ? error.message : unreadablePhotos;
  } finally {
    s.importing = false;
    collectIdle(s);
    s.refresh();
  }
}

export function removePhoto(s: SessionContext, index: number): void {
  const next = s.draft.copyWith({ photos: s.draft.photos.filter((_, i) => i !== index) });
  s.library?.saveDraft(s.conversation, next);
  s.draft = next;
  // The photo's media may be unreferenced now.
  collectIdle(s);
  s.refresh();
}

/** Attaches an existing version, replacing an attachment of the same track. */
export function reusePhoto(s: SessionContext, versionId: string): void {
  const library = s.library;
  if (library === null) return;
  if (s.draft.photos.length >= photoLimit) {
    s.show(tooManyPhotos);
    return;
  }
  const photo = library.reuse(versionId);
  if (photo === null) return;
  library.selectVersion(versionId);
  const next = s.draft.copyWith({ photos: [...s.draft.photos.filter((p) => p.track !== photo.track), photo] });
  library.saveDraft(s.conversation, next);
  s.draft = next;
  s.refresh();
}

export function updateText(s: SessionContext, text: string): void {
  const next = s.draft.copyWith({ text });
  s.draft = next;
  if (s.library !== null) {
    try {
      s.library.saveDraft(s.conversation, next);
    } catch {
      // The text stays in memory; only the stored copy is behind.
      s.notice = textNotSaved;
    }
  }
  s.refresh();
}

export function newChat(s: SessionContext): void {
  stopWatch(s);
  s.conversation = s.newId();
  s.draft = new Draft();
  s.notice = null;
  s.refresh();
}

export function selectChat(s: SessionContext, id: string): void {
  const library = s.library;
  if (library === null || !library.exists(id)) return;
  stopWatch(s);
  s.conversation = id;
  s.draft = library.draft(id);
  library.read(id);
  if (s.api !== null && library.pending().some((entry) => entry["conversation"] === id)) {
    s.syncAgain = s.syncing;
    void sync(s);
  }
  s.notice = null;
  s.refresh();
}

export async function deleteChat(s: SessionContext, id: string): Promise<void> {
  const library = s.library;
  if (library === null) return;
  library.deleteConversation(id);
  collectIdle(s);
  if (id === s.conversation) newChat(s);
  else s.refresh();
  // A pass already running has read its discards; one more brings this one to the service.
  s.syncAgain = s.syncing;
  void sync(s);
}

export function pin(s: SessionContext, id: string, pinned: boolean): void {
  s.library?.pin(id, pinned);
  s.refresh();
}

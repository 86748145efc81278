// The composer's draft of one conversation and the photos attached to it.

/** The JSON form of a PhotoDraft. */
export interface PhotoDraftJson {
  track: string;
  version: string;
  raw: string;
  master: string;
}

/** One attached photo: a version of a track, with its raw file and working master. */
export class PhotoDraft implements PhotoDraftJson {
  constructor(
    readonly track: string,
    readonly version: string,
    readonly raw: string,
    readonly master: string,
  ) {
    Object.freeze(this);
  }

  toJson(): PhotoDraftJson {
    return photoJson(this);
  }

  /** Fails unless the value is an object whose four fields are strings. */
  static fromJson(value: unknown): PhotoDraft {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("photo draft is not an object");
    }
    const { track, version, raw, master } = value as Record<string, unknown>;
    if (typeof track !== "string" || typeof version !== "string" || typeof raw !== "string" || typeof master !== "string") {
      throw new TypeError("photo draft fields must be strings");
    }
    return new PhotoDraft(track, version, raw, master);
  }
}

/** What saveDraft and commitTurn read of a draft; a Draft or a plain record. */
export interface DraftLike {
  readonly text: string;
  readonly photos: readonly PhotoDraftJson[];
}

export function draftEmpty(draft: DraftLike): boolean {
  return draft.text.trim() === "" && draft.photos.length === 0;
}

export function photoJson(photo: PhotoDraftJson): PhotoDraftJson {
  return { track: photo.track, version: photo.version, raw: photo.raw, master: photo.master };
}

/** The composer draft: text as typed and the attached photos in order. Immutable. */
export class Draft implements DraftLike {
  readonly photos: readonly PhotoDraft[];

  constructor(
    readonly text = "",
    photos: readonly PhotoDraft[] = [],
  ) {
    this.photos = Object.freeze([...photos]);
    Object.freeze(this);
  }

  /** True when the trimmed text is empty and no photo is attached. */
  get empty(): boolean {
    return draftEmpty(this);
  }

  /** A new draft with the given parts replaced. */
  copyWith(change: { text?: string; photos?: readonly PhotoDraft[] }): Draft {
    return new Draft(change.text ?? this.text, change.photos ?? this.photos);
  }
}

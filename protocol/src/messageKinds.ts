/**
 * The kinds of message, in the order a stored message is told by: a picture when its "picture" field is a
 * non-empty text, else a video when its "video" field is, else a text. A media kind names the message field
 * that holds its file's download URL, the marker word whose stored form stands as the message's "text" and
 * the room's "lastmessage", the storage folder of its files, their size limit, the content types a file there
 * may be (told by its first bytes), the content type an upload declares, and how a refusal names them.
 * The app, the server and the rules all take them from here; firebase/firestore.rules and storage.rules are
 * checked against them by a test.
 */

const MiB = 1024 * 1024;

export interface MediaKindInfo {
  /** The message field holding the download URL; the empty text in messages of other kinds. */
  field: string;
  /** The word encrypted into the message's text and the room's last message. */
  marker: string;
  /** The storage folder of its files: `<folder>/<uuid>`, written once. */
  folder: string;
  maxBytes: number;
  /** What a file under its folder may be, by its first bytes. */
  contentTypes: readonly string[];
  /** The content type its upload declares; null: none. */
  uploadContentType: string | null;
  /** The kinds kept, as a refusal names them. */
  described: string;
}

export const MEDIA_KINDS = {
  picture: {
    field: 'picture',
    marker: 'IMAGE',
    folder: 'pictures',
    maxBytes: 20 * MiB,
    contentTypes: ['image/jpeg', 'image/png', 'image/webp', 'image/heic'],
    uploadContentType: null,
    described: 'a JPEG, PNG, WebP or HEIC picture',
  },
  video: {
    field: 'video',
    marker: 'VIDEO',
    folder: 'video',
    maxBytes: 200 * MiB,
    contentTypes: ['video/mp4', 'video/webm'],
    uploadContentType: 'video/mp4',
    described: 'an MP4 or WebM video',
  },
} as const satisfies Record<string, MediaKindInfo>;

export type MediaKind = keyof typeof MEDIA_KINDS;
export type MessageKind = MediaKind | 'text';
export type MediaFolder = (typeof MEDIA_KINDS)[MediaKind]['folder'];
export type MediaField = (typeof MEDIA_KINDS)[MediaKind]['field'];

/** The media kinds, in the order a message is told by. */
export const MEDIA_KIND_NAMES = Object.keys(MEDIA_KINDS) as MediaKind[];

/** The message fields that hold a media kind's download URL. */
export const MEDIA_FIELDS: readonly MediaField[] = MEDIA_KIND_NAMES.map((k) => MEDIA_KINDS[k].field);

/** The storage folders of the media kinds. */
export const MEDIA_FOLDERS: readonly MediaFolder[] = MEDIA_KIND_NAMES.map((k) => MEDIA_KINDS[k].folder);

/** The media kind whose files are kept under `folder`, or null. */
export function mediaKindOfFolder(folder: string): MediaKind | null {
  return MEDIA_KIND_NAMES.find((k) => MEDIA_KINDS[k].folder === folder) ?? null;
}

/** The media fields of a new message of `kind`: its own field holds `url`, every other the empty text. */
export function mediaFieldsOf(kind: MessageKind, url = ''): Record<MediaField, string> {
  const fields = {} as Record<MediaField, string>;
  for (const k of MEDIA_KIND_NAMES) fields[MEDIA_KINDS[k].field] = k === kind ? url : '';
  return fields;
}

/** A stored message's kind, by the first media field that holds a non-empty text. */
export function messageKindOf(fields: Readonly<Partial<Record<MediaField, unknown>>>): MessageKind {
  for (const kind of MEDIA_KIND_NAMES) {
    const url = fields[MEDIA_KINDS[kind].field];
    if (typeof url === 'string' && url !== '') return kind;
  }
  return 'text';
}

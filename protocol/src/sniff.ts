/**
 * What an uploaded message file is, told by its first bytes rather than by what the uploader declares (a
 * picture is uploaded without a content type): JPEG, PNG, WebP or HEIC under "pictures", MP4 or WebM under
 * "video". A file of another kind is refused there before it is stored, by the server and the memory cloud.
 */
import { MEDIA_KINDS, mediaKindOfFolder } from './messageKinds';
import type { StorageFolder } from './storage';

/** Bytes that the checks read. */
export const SNIFF_BYTES = 12;

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** The major brands of HEIF pictures (HEIC and its sequences). */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The media type that the first bytes of a file show, or null when they show none of the kinds kept. */
export function mediaTypeOf(head: Uint8Array): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => head[i] === v)) {
    return 'image/png';
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return 'video/webm';
  }
  // An ISO base media file: a first box "ftyp" whose major brand tells a HEIF picture from an MP4 video.
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIF_BRANDS.has(brand)) return 'image/heic';
    if (brand === 'qt  ') return null;
    return 'video/mp4';
  }
  return null;
}

/** The media kind of a message folder; profile pictures are not checked here. */
const kindOf = (folder: StorageFolder) => {
  const kind = mediaKindOfFolder(folder);
  return kind === null ? null : MEDIA_KINDS[kind];
};

/** Whether `folder` is checked by content, and whether `type` may be stored there. */
export function checkedFolder(folder: StorageFolder): boolean {
  return kindOf(folder) !== null;
}

export function keptIn(folder: StorageFolder, type: string | null): boolean {
  const kept: readonly string[] | undefined = kindOf(folder)?.contentTypes;
  return kept === undefined || (type !== null && kept.includes(type));
}

/** Why a file is refused under `folder`: it is not of the kinds kept there. */
export function notMediaMessage(folder: StorageFolder): string {
  const kinds = (kindOf(folder) ?? MEDIA_KINDS.picture).described;
  return `A file under "${folder}" must be ${kinds}.`;
}

/** Reads the first bytes of a stream of chunks. */
export class HeadReader {
  private head = new Uint8Array(0);

  /** Takes a chunk; true once enough bytes are in to tell. */
  push(chunk: Uint8Array): boolean {
    if (this.head.length < SNIFF_BYTES) {
      const next = new Uint8Array(Math.min(SNIFF_BYTES, this.head.length + chunk.length));
      next.set(this.head);
      next.set(chunk.subarray(0, next.length - this.head.length), this.head.length);
      this.head = next;
    }
    return this.head.length >= SNIFF_BYTES;
  }

  get type(): string | null {
    return mediaTypeOf(this.head);
  }
}

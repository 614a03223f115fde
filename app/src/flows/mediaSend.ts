// Sending a picture or a video from the chat room: the media source dialog, the picker, the crop screen or
// the compressor, the upload with its toasts, then the message. Each send runs by itself to its end, also
// after the room has closed; while it compresses or uploads, the room shows it on the user's side, and a send
// that failed stays there with its file until a tap sends it again.
import { showMediaOptionsDialog } from '#/components/dialogs/MediaOptionsDialog';
import { showToast } from '#/components/Toast';
import { type MediaKind, mediaUrl, newMediaMessage, pendingMedia, postMediaMessage, uploadMedia } from '#/data/media';
import { backendNow, whyNotSent } from '#/data/messages';
import { cropImage } from '#/device/imageCropper';
import { type PickedImage, type PictureSource, pickImage, pickVideo } from '#/device/imagePicker';
import { CompressorBusyError, compressing, compressVideo, NoVideoEncoderError } from '#/device/videoCompressor';
import { CONSOLE, consoleLog, errorMessage } from '#/lib/log';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import type { MessageModel } from '#/models/MessageModel';
import { ERROR_TITLE, UIHelper } from '#/models/UIHelper';
import type { Context } from '#/navigation/types';

export const UPLOADING_IMAGE = 'Uploading Image';
export const VIDEO_UPLOADING = 'Video is Uploading';
export const VIDEO_UPLOADED = 'Video Uploaded';
export const IMAGE_NOT_SENT = 'Image Upload Failed';
export const VIDEO_NOT_SENT = 'Video Upload Failed';
export const COMPRESSOR_BUSY = 'Another video is being compressed. Try again when it is sent.';
export const NO_VIDEO_ENCODER = 'This browser cannot compress videos, so the video was not sent.';
export const VIDEO_NOT_COMPRESSED = 'The video could not be compressed';

/** The room a send goes to and its sender. */
export interface MediaTarget {
  context: Context;
  chatroom: ChatRoomModel;
  sender: string | null;
}

/** The media source dialog; the chosen action starts once the dialog has closed. */
export async function showPhotoOptions(target: MediaTarget): Promise<void> {
  const choice = await showMediaOptionsDialog(target.context);
  if (choice === 'image-gallery') await selectImage(target, 'gallery');
  else if (choice === 'image-camera') await selectImage(target, 'camera');
  else if (choice === 'video-gallery') await selectVideo(target, 'gallery');
  else if (choice === 'video-camera') await selectVideo(target, 'camera');
}

/** A picker that fails is told in an alert; null then, as for a cancel. */
async function picked<T>(target: MediaTarget, pick: () => Promise<T | null>): Promise<T | null> {
  try {
    return await pick();
  } catch (e) {
    consoleLog(CONSOLE.mediaNotPicked(errorMessage(e)));
    UIHelper.showAlertDialog(target.context, ERROR_TITLE, errorMessage(e));
    return null;
  }
}

/** One picture from the camera or the gallery, then `uploadData`; nothing when none is chosen. */
export async function selectImage(target: MediaTarget, source: PictureSource): Promise<void> {
  const image = await picked(target, () => pickImage(source));
  if (image !== null) await uploadData(target, image);
}

/**
 * A finished file on its way into the room: the cropped picture or the compressed video, read once and kept,
 * so that a failed send goes again without picking, cropping or compressing anew.
 */
interface FileSend {
  target: MediaTarget;
  kind: MediaKind;
  key: string;
  bytes: () => Promise<Uint8Array | Blob>;
}

/** Reads the file at the first call only. */
function kept(read: () => Promise<Uint8Array | Blob>): () => Promise<Uint8Array | Blob> {
  let body: Uint8Array | Blob | null = null;
  return async () => {
    body ??= await read();
    return body;
  };
}

/** Uploads the file with its toasts, then asks for its download URL and writes the message. */
async function sendFile(file: FileSend): Promise<void> {
  const { kind, key } = file;
  pendingMedia.update(key, { phase: 'uploading', fraction: 0, cancel: null, failedAt: null, retry: null });
  const uploading = upload(file);
  if (kind === 'picture') showToast(UPLOADING_IMAGE, 'short', 'green');
  else showToast(VIDEO_UPLOADING);
  const path = await uploading;
  // Dropped meanwhile (signed out): nothing goes on.
  if (path === null || !pendingMedia.has(key)) return;
  if (kind === 'video') showToast(VIDEO_UPLOADED);
  await post(file, path);
}

/** Uploads the file with the pending bubble's progress; the stored path, or null once failed. */
async function upload(file: FileSend): Promise<string | null> {
  try {
    return await uploadMedia(file.kind, await file.bytes(), (sent, total) =>
      pendingMedia.update(file.key, { fraction: total > 0 ? sent / total : null }),
    );
  } catch (e) {
    if (pendingMedia.has(file.key)) fail(file, e, () => void sendFile(file));
    return null;
  }
}

/** The failure toast, and a failed bubble whose tap goes on with `again`. */
function fail(file: FileSend, e: unknown, again: () => void): void {
  consoleLog(CONSOLE.mediaNotUploaded(errorMessage(e)));
  pendingMedia.update(file.key, {
    phase: 'failed',
    fraction: null,
    cancel: null,
    failedAt: backendNow(),
    retry: again,
  });
  showToast(file.kind === 'picture' ? IMAGE_NOT_SENT : VIDEO_NOT_SENT, 'long');
}

/** Asks for the download URL and writes the message; the pending bubble goes once the message is written. */
async function post(file: FileSend, path: string): Promise<void> {
  const { target, kind, key } = file;
  let url: string;
  try {
    url = await mediaUrl(path);
  } catch (e) {
    if (!pendingMedia.has(key)) return;
    // The file is stored: a tap asks for its URL again.
    fail(file, e, () => {
      pendingMedia.update(key, { phase: 'uploading', fraction: 1, failedAt: null, retry: null });
      void post(file, path);
    });
    return;
  }
  if (!pendingMedia.has(key)) return;
  const message = newMediaMessage(target.sender, kind, url);
  pendingMedia.update(key, { messageid: message.messageid, fraction: 1 });
  await deliver(target, key, message);
}

/**
 * Writes the message of an uploaded file. A refused one stays as a failed bubble whose tap sends it again,
 * under the same id and with the same file, as of then.
 */
async function deliver(target: MediaTarget, key: string, message: MessageModel): Promise<void> {
  if (!pendingMedia.has(key)) return;
  try {
    await postMediaMessage(target.chatroom, message);
  } catch (e) {
    consoleLog(CONSOLE.messageNotSent(errorMessage(e)));
    const failure = await whyNotSent(e, message);
    const retry = () => {
      message.createdom = backendNow();
      pendingMedia.update(key, { phase: 'uploading', fraction: 1, refused: null, failure: null, retry: null });
      void deliver(target, key, message);
    };
    pendingMedia.update(key, { phase: 'failed', fraction: null, cancel: null, refused: message, failure, retry });
    return;
  }
  pendingMedia.remove(key);
}

/** Crops the picture (free, or a preset), uploads the JPEG under "pictures" and sends its message. */
export async function uploadData(target: MediaTarget, image: PickedImage): Promise<void> {
  const cropped = await cropImage(image);
  if (cropped === null) return;
  const key = pendingMedia.add({
    chatroomid: target.chatroom.chatroomid ?? '',
    kind: 'picture',
    phase: 'uploading',
    fraction: 0,
    cancel: null,
  });
  await sendFile({ target, kind: 'picture', key, bytes: async () => cropped.bytes });
}

/** One video from the camera or the gallery, compressed, uploaded under "video" and sent. */
export async function selectVideo(target: MediaTarget, source: PictureSource): Promise<void> {
  if (compressing()) {
    showToast(COMPRESSOR_BUSY, 'long');
    return;
  }
  const video = await picked(target, () => pickVideo(source));
  if (video === null) return;
  const abort = new AbortController();
  const key = pendingMedia.add({
    chatroomid: target.chatroom.chatroomid ?? '',
    kind: 'video',
    phase: 'compressing',
    fraction: 0,
    cancel: () => abort.abort(),
  });
  let compressed: Awaited<ReturnType<typeof compressVideo>>;
  try {
    compressed = await compressVideo(video, {
      signal: abort.signal,
      onProgress: (fraction) => pendingMedia.update(key, { fraction }),
    });
  } catch (e) {
    if (!pendingMedia.has(key)) return;
    pendingMedia.remove(key);
    if (e instanceof CompressorBusyError) showToast(COMPRESSOR_BUSY, 'long');
    else if (e instanceof NoVideoEncoderError) showToast(NO_VIDEO_ENCODER, 'long');
    else {
      consoleLog(CONSOLE.videoNotCompressed(errorMessage(e)));
      showToast(VIDEO_NOT_COMPRESSED, 'long');
    }
    return;
  }
  if (compressed === null || !pendingMedia.has(key)) {
    pendingMedia.remove(key);
    return;
  }
  await sendFile({ target, kind: 'video', key, bytes: kept(() => compressed.body()) });
}

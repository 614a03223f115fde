// The SDK uploads a small file as one multipart Blob built from its parts, and React Native cannot build a
// Blob from bytes. A Blob read from a file can take part in it, so bytes go through a file in the cache.
import { File, Paths } from 'expo-file-system';
import type { UploadBody } from '../types';

let serial = 0;

/** Runs `work` with a form of `body` that the SDK can upload on React Native. */
export async function withUploadable<T>(body: UploadBody, work: (data: Blob | Uint8Array) => Promise<T>): Promise<T> {
  if (!(body instanceof Uint8Array)) return work(body);
  serial += 1;
  const file = new File(Paths.cache, `upload-${Date.now()}-${serial}`);
  try {
    file.create({ overwrite: true });
    file.write(body);
    const blob = await (await fetch(file.uri)).blob();
    try {
      return await work(blob);
    } finally {
      (blob as Blob & { close?: () => void }).close?.();
    }
  } finally {
    try {
      if (file.exists) file.delete();
    } catch {
      // The cache is the system's to clear.
    }
  }
}

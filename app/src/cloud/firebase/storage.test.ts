/*
 * Tests the React Native upload path of `createStorageApi`, from bytes to the SDK call. The
 * `expo-file-system` mock fills `mockFiles`, the mocked `fetch` turns an entry of it into a
 * `FileBlob`, and the mocked `uploadBytes` records what arrives in `mockUploads`. `beforeEach`
 * empties this shared state, so each test sees only its own files and uploads.
 */
import type { FirebaseStorage } from 'firebase/storage';
import { createStorageApi } from './storage';

// Under the Android preset the adapter takes its React Native form. The SDK and the file system are
// stand-ins that record what reaches them; the SDK's own part on the device is what they model:
// it is handed a Blob read from a file, never bytes.
const mockUploads: { path: string; data: unknown; meta: unknown }[] = [];
const mockFiles = new Map<string, Uint8Array>();
let mockFailUpload: Error | null = null;

// Jest hoists this call above the imports and lets its factory refer to outer variables only when
// their names begin with `mock`, so the prefix has to stay.
jest.mock('firebase/storage', () => ({
  ref: (_storage: unknown, path: string) => ({ path }),
  uploadBytes: async (r: { path: string }, data: unknown, meta: unknown) => {
    // Fails before recording, so a refused upload leaves no entry in `mockUploads`.
    if (mockFailUpload) throw mockFailUpload;
    mockUploads.push({ path: r.path, data, meta });
    return {};
  },
  getDownloadURL: async (r: { path: string }) => `https://files.test/${r.path}`,
}));

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}${name}`;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      // Copied, so the stored bytes do not change with the caller's array.
      mockFiles.set(this.uri, new Uint8Array(bytes));
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache/' } } };
});

/** A Blob as React Native's fetch gives it for a file: it knows only where its bytes came from. */
class FileBlob {
  constructor(
    readonly uri: string,
    readonly bytes: Uint8Array,
  ) {}
  close = jest.fn();
}

const fetchMock = jest.fn(async (uri: string) => {
  const bytes = mockFiles.get(uri);
  if (!bytes) throw new Error(`no file ${uri}`);
  return { blob: async () => new FileBlob(uri, bytes) };
});

beforeEach(() => {
  mockUploads.length = 0;
  mockFiles.clear();
  mockFailUpload = null;
  fetchMock.mockClear();
  // Set on the global because the native adapter calls `fetch` by that name to read the cached
  // file.
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

const storage = () => createStorageApi({} as FirebaseStorage);

describe('Firebase storage on React Native', () => {
  it('uploads bytes as the Blob of a cached file holding them, then removes the file', async () => {
    await storage().upload('profilepictures/u1', new Uint8Array([255, 216, 0, 7]));
    expect(mockUploads).toHaveLength(1);
    const { path, data, meta } = mockUploads[0];
    expect(path).toBe('profilepictures/u1');
    expect(data).toBeInstanceOf(FileBlob);
    expect(Array.from((data as FileBlob).bytes)).toEqual([255, 216, 0, 7]);
    expect(meta).toBeUndefined();
    expect((data as FileBlob).close).toHaveBeenCalled();
    // Empty although `create` and `write` ran: the adapter deletes the file once the upload has
    // settled.
    expect(mockFiles.size).toBe(0);
  });

  it('passes a Blob on unchanged, with the content type', async () => {
    const blob = new Blob(['video']);
    await storage().upload('video/0f8fad5b-d9cb-11e9-a165-70867728950e', blob, 'video/mp4');
    expect(mockUploads[0].data).toBe(blob);
    expect(mockUploads[0].meta).toEqual({ contentType: 'video/mp4' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('removes the cached file when the upload fails, and reports the failure as a cloud error', async () => {
    mockFailUpload = Object.assign(new Error('denied'), { code: 'storage/unauthorized' });
    await expect(storage().upload('pictures/x', new Uint8Array([1]))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // The rejection passes through the adapter's `finally` block, which deletes the file before
    // the error reaches the caller.
    expect(mockFiles.size).toBe(0);
  });

  it('gives each upload its own file, so that two at once do not mix', async () => {
    await Promise.all([
      storage().upload('pictures/a', new Uint8Array([1])),
      storage().upload('pictures/b', new Uint8Array([2])),
    ]);
    const byPath = Object.fromEntries(mockUploads.map((u) => [u.path, Array.from((u.data as FileBlob).bytes)]));
    expect(byPath).toEqual({ 'pictures/a': [1], 'pictures/b': [2] });
    // Both uploads may start in the same millisecond, so only the serial number is sure to keep
    // their names apart; a shared name would give a single URI here.
    expect(new Set(mockUploads.map((u) => (u.data as FileBlob).uri)).size).toBe(2);
  });
});

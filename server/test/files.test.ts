/*
 * Uploads files over HTTP, reads them back by download URL and by metadata route, and compares the
 * stored objects on disk. One server and one signed-in user serve all tests, and stored files stay
 * for the later ones. The first test expects an exact list of objects, so it has to run before any
 * other upload; later tests compare the list before and after. Downloads are admitted by the token
 * in their URL, metadata by the session.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { PICTURE_LIMIT, ROUTES, type UploadReply } from '@quillbrook/protocol';
import { http, signUp, start, type TestServer } from './helpers';

let server: TestServer;
let uid: string;
let token: string;
let otherUid: string;
const UUID = '0f8fad5b-d9cb-11ee-a506-0242ac120002';
const UUID2 = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

/** The first bytes of the kinds that message folders keep, followed by `rest`. */
const JPEG = (rest: Buffer | string = 'jpeg') =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(rest)]);
/**
 * Twelve bytes come before the rest: four of size and eight of "ftypisom". The size field stays at
 * 24 whatever follows.
 */
const MP4 = (rest: Buffer | string = 'mp4') =>
  Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom', 'latin1'), Buffer.from(rest)]);

before(async () => {
  server = await start();
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block.
  ({ uid, token } = await signUp(server, 'files@example.com'));
  otherUid = (await signUp(server, 'other@example.com')).uid;
});
after(() => server.dispose());

/**
 * Encoding turns the slashes into %2F, so the whole path travels as one URL segment and a path
 * with ".." reaches the server as written.
 */
const fileUrl = (path: string) => `${ROUTES.uploadPrefix}${encodeURIComponent(path)}`;
const metaUrl = (path: string) => `${ROUTES.metaPrefix}${encodeURIComponent(path)}`;
const upload = (path: string, body: Buffer | string, headers: Record<string, string> = {}, t = token) =>
  http(server, 'PUT', fileUrl(path), { token: t, body, headers });

function storedObjects(): string[] {
  const root = join(server.dataDir, 'files');
  // Objects lie exactly one folder deep. Each entry of the root is read as a directory, so a plain
  // file there would make this throw.
  return readdirSync(root).flatMap((dir) => readdirSync(join(root, dir)).map((f) => `${dir}/${f}`));
}

test('upload paths', async () => {
  // A well-formed path that belongs to another user gives 403, and a malformed one gives 400. The
  // UUID must be in lower case and stand alone after the folder. "a%2Fb" is encoded once more on
  // the way, so the server decodes it to a literal percent sign and not to a slash.
  const cases: [string, number][] = [
    [`profilepictures/${uid}`, 200],
    [`pictures/${UUID}`, 200],
    [`video/${UUID}`, 200],
    [`profilepictures/${otherUid}`, 403],
    ['pictures/not-a-uuid', 400],
    [`pictures/${UUID.toUpperCase()}`, 400],
    [`pictures/${UUID}/x`, 400],
    [`other/${UUID}`, 400],
    [`../pictures/${UUID}`, 400],
    [`pictures/../../${UUID}`, 400],
    ['profilepictures/..', 400],
    ['profilepictures/a%2Fb', 400],
    ['', 400],
  ];
  for (const [path, status] of cases) {
    // The body always fits the folder, so a refusal can only come from the path.
    const r = await upload(path, path.startsWith('video/') ? MP4() : JPEG());
    assert.equal(r.status, status, `${path}: ${JSON.stringify(r.body)}`);
  }
  // A raw traversal in the URL itself, not encoded as one segment.
  const raw = await http(server, 'PUT', `${ROUTES.uploadPrefix}..%2F..%2Fnotes.sqlite`, { token, body: 'x' });
  assert.equal(raw.status, 400);
  assert.deepEqual(storedObjects().sort(), [`pictures/${UUID}`, `profilepictures/${uid}`, `video/${UUID}`]);
});

test('uploads need a session', async () => {
  const r = await upload(`pictures/${UUID2}`, 'x', {}, '');
  assert.equal(r.status, 401);
  const bad = await upload(`pictures/${UUID2}`, 'x', {}, 'not-a-session');
  assert.equal(bad.status, 401);
  // This object was stored by the first test, so 401 means that the session is missing and not the
  // file.
  assert.equal((await http(server, 'GET', metaUrl(`pictures/${UUID}`))).status, 401);
});

test('download by URL with its token, with the stored content type', async () => {
  // The bytes from 250 up are not valid UTF-8, so any conversion to text on the way would change
  // them and fail the comparison.
  const bytes = MP4(Buffer.from([0, 1, 2, 3, 250, 251, 252]));
  const up = await upload(`video/${UUID2}`, bytes, { 'Content-Type': 'video/mp4' });
  assert.equal(up.status, 200);
  const reply = up.body as UploadReply;
  assert.equal(reply.path, `video/${UUID2}`);
  assert.equal(reply.size, bytes.length);
  assert.equal(reply.contentType, 'video/mp4');
  const url = new URL(reply.downloadUrl);
  assert.equal(url.origin, server.url, 'the origin of the request');
  const got = await http(server, 'GET', url.pathname + url.search);
  assert.equal(got.status, 200);
  assert.deepEqual(got.bytes, bytes);
  assert.equal(got.headers.get('content-type'), 'video/mp4');
  assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
  // A Range header counts its end as included, subarray does not: bytes 2-4 are three bytes, the
  // same as subarray(2, 5).
  const part = await http(server, 'GET', url.pathname + url.search, { headers: { Range: 'bytes=2-4' } });
  assert.equal(part.status, 206);
  assert.deepEqual(part.bytes, bytes.subarray(2, 5));

  // The metadata equals the upload's reply, download URL included, so asking for it does not
  // replace the token.
  const meta = await http(server, 'GET', metaUrl(`video/${UUID2}`), { token });
  assert.deepEqual(meta.body, reply);
  // A picture uploaded without a content type is served as what its bytes show.
  await upload(`pictures/${UUID2}`, JPEG('p'));
  const pic = (await http(server, 'GET', metaUrl(`pictures/${UUID2}`), { token })).body as UploadReply;
  assert.equal(pic.contentType, 'image/jpeg');
  const picUrl = new URL(pic.downloadUrl);
  const picGot = await http(server, 'GET', picUrl.pathname + picUrl.search);
  assert.equal(picGot.headers.get('content-type'), 'image/jpeg');
  assert.equal(picGot.headers.get('content-disposition'), 'inline');
});

test('download tokens are checked, and each upload gets a fresh one', async () => {
  const path = `profilepictures/${uid}`;
  // Both uploads go to the same path, and the second replaces the content as well as the token.
  // Plain text is accepted because profile pictures are not judged by their bytes.
  const first = (await upload(path, 'first')).body as UploadReply;
  const second = (await upload(path, 'second')).body as UploadReply;
  const u1 = new URL(first.downloadUrl);
  const u2 = new URL(second.downloadUrl);
  assert.notEqual(u1.searchParams.get('token'), u2.searchParams.get('token'));
  assert.equal((await http(server, 'GET', u1.pathname + u1.search)).status, 403, 'the old URL no longer works');
  const now = await http(server, 'GET', u2.pathname + u2.search);
  assert.equal(now.bytes.toString(), 'second');
  assert.equal((await http(server, 'GET', u2.pathname)).status, 403, 'no token');
  assert.equal((await http(server, 'GET', `${u2.pathname}?token=${'A'.repeat(32)}`)).status, 403);
  // A file that does not exist gives 404 even without a token, while an existing one gives 403.
  assert.equal(
    (await http(server, 'GET', fileUrl(`pictures/${'9'.repeat(8)}-0000-0000-0000-000000000000`))).status,
    404,
  );
  assert.equal((await http(server, 'GET', metaUrl('pictures/nothing'), { token })).status, 404);
});

test('a body over the limit is refused and nothing is stored', async () => {
  const path = `pictures/2c5ea4c0-4067-11e9-8bad-9b1deb4d3b7d`;
  const before = storedObjects();
  // One byte over the limit. The zeros are no picture either, so 413 and not 415 shows that the
  // size is judged first.
  const declared = await upload(path, Buffer.alloc(PICTURE_LIMIT + 1));
  assert.equal(declared.status, 413);
  // Without a length up front: the bytes are counted while they stream.
  const status = await new Promise<number>((resolve, reject) => {
    const u = new URL(`${server.url}${fileUrl(path)}`);
    const req = request(
      u,
      { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Transfer-Encoding': 'chunked' } },
      (res) => {
        // The response body is discarded so that the connection can finish. Only the status
        // matters.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    // Four bytes of prefix and the padding make exactly 1 MiB.
    const chunk = JPEG(Buffer.alloc(1024 * 1024 - 4));
    let sent = 0;
    const pump = () => {
      while (sent <= PICTURE_LIMIT) {
        sent += chunk.length;
        // When the buffer is full, the pump stops and continues on "drain". The count lives
        // outside the function, so it goes on from where it was and ends once the limit is passed.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
  assert.equal(status, 413);
  assert.deepEqual(storedObjects(), before);
  assert.equal((await http(server, 'GET', metaUrl(path), { token })).status, 404);
  // The limit itself is fine.
  assert.equal((await upload(path, JPEG(Buffer.alloc(PICTURE_LIMIT - 4)))).status, 200);
});

test('an upload cannot become a page of this origin: only picture and video types are kept and shown inline', async () => {
  const script = '<script>alert(1)</script>';
  const cases: [
    path: string,
    body: Buffer | string,
    declared: string,
    stored: string | null,
    served: string,
    disposition: string,
  ][] = [
    // Message files are what their bytes are, whatever the uploader declares.
    [`pictures/${randomUUID()}`, JPEG(script), 'text/html', 'image/jpeg', 'image/jpeg', 'inline'],
    [`pictures/${randomUUID()}`, JPEG(script), 'image/svg+xml', 'image/jpeg', 'image/jpeg', 'inline'],
    [`video/${randomUUID()}`, MP4(script), 'image/png', 'video/mp4', 'video/mp4', 'inline'],
    // A profile picture keeps a picture type it is declared with, and is plain bytes otherwise.
    [`profilepictures/${uid}`, script, 'image/jpeg', 'image/jpeg', 'image/jpeg', 'inline'],
    [`profilepictures/${uid}`, script, 'text/html', null, 'application/octet-stream', 'attachment'],
  ];
  // The last two rows overwrite the same profile picture, and each upload retires the previous
  // URL. A row must therefore be checked in full before the next one starts.
  for (const [path, body, declared, stored, served, disposition] of cases) {
    const up = await upload(path, body, { 'Content-Type': declared });
    assert.equal(up.status, 200, path);
    const reply = up.body as UploadReply;
    // A type that is not kept is stored as null. The file is then served as plain bytes and as an
    // attachment, so a browser saves it and does not render it.
    assert.equal(reply.contentType, stored, `${declared}: stored`);
    const url = new URL(reply.downloadUrl);
    const got = await http(server, 'GET', url.pathname + url.search);
    assert.equal(got.headers.get('content-type'), served, `${declared}: served`);
    assert.equal(got.headers.get('content-disposition'), disposition, `${declared}: disposition`);
    assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
  }
});

test('a message file that is neither a picture nor a video is refused before it is stored', async () => {
  const before = storedObjects();
  // The declared type never rescues a file. The rows include the right kinds in the wrong folder,
  // a QuickTime brand behind the same "ftyp" mark as MP4, a body of four bytes, too short for that
  // mark, and 3 MiB of zeros, which still has to end in a readable 415.
  const cases: [folder: string, body: Buffer | string, declared?: string][] = [
    ['pictures', '<script>alert(1)</script>', 'image/jpeg'],
    ['pictures', MP4(), undefined],
    ['pictures', Buffer.from('GIF89a..........'), 'image/gif'],
    ['video', JPEG(), 'video/mp4'],
    ['video', Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ftypqt  ', 'latin1')]), 'video/quicktime'],
    ['video', 'tiny', 'video/mp4'],
    ['video', Buffer.alloc(3 * 1024 * 1024), 'video/mp4'],
  ];
  for (const [folder, body, declared] of cases) {
    const path = `${folder}/${randomUUID()}`;
    const r = await upload(path, body, declared ? { 'Content-Type': declared } : {});
    assert.equal(r.status, 415, `${path}: ${JSON.stringify(r.body)}`);
    assert.equal((r.body as { error: { code: string } }).error.code, 'storage/invalid-format');
    assert.equal((await http(server, 'GET', metaUrl(path), { token })).status, 404);
  }
  // Comparing the whole list also catches a partial file left behind under another name.
  assert.deepEqual(storedObjects(), before);
});

test('the kinds message folders keep, told by their first bytes', async () => {
  // HEIC and MP4 share the "ftyp" mark after the first four bytes, so the four letters behind it
  // decide: "heic" is a picture, "isom" and "mp42" are videos.
  const cases: [folder: string, body: Buffer, type: string][] = [
    ['pictures', JPEG(), 'image/jpeg'],
    ['pictures', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'image/png'],
    ['pictures', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['pictures', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic', 'latin1')]), 'image/heic'],
    ['video', MP4(), 'video/mp4'],
    ['video', Buffer.concat([Buffer.from([0, 0, 0, 32]), Buffer.from('ftypmp42', 'latin1')]), 'video/mp4'],
    ['video', Buffer.from('1a45dfa39f4286810142f7810142f2', 'hex'), 'video/webm'],
  ];
  for (const [folder, body, type] of cases) {
    // No content type is sent, so the type in the reply can only come from the bytes.
    const up = await upload(`${folder}/${randomUUID()}`, body);
    assert.equal(up.status, 200, `${type}: ${JSON.stringify(up.body)}`);
    assert.equal((up.body as UploadReply).contentType, type);
  }
});

/*
 * Exercises avatar upload over HTTP on each database backend, with pictures kept in the database
 * or in files. A typical test signs up an account, posts a multipart body and follows the returned
 * address to fetch the picture back. Refusals are checked by taking a snapshot after the sign-up
 * and comparing it with one taken after the upload. Tests that count stored pictures or need other
 * settings start a server of their own, as the main group shares one. The last group covers cache
 * headers and the move of pictures from the uploads folder into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, utimesSync, writeFileSync, mkdirSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../src/app.ts';
import { AVATAR_SIDE } from '../src/domain/pictures.ts';
import { JPEG, PNG, backends, declaredPng, multipart, newLogin, picture, post, signUp, snapshot, startServer, type TestServer } from './helpers.ts';

/** Every file under the uploads' avatars, hidden ones included. */
const avatarFiles = (server: TestServer) => {
  const dir = join(server.dataDir, 'uploads', 'avatars');
  // A missing folder counts as empty. Sorting makes the result independent of the order the file
  // system lists names in.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

/** The avatars kept, by file name, wherever the store keeps them. */
const keptAvatars = async (server: TestServer) => {
  // Names with a leading dot are uploads still being written, so they don't count as kept.
  if (server.app.kelmo.settings.pictures === 'files') return avatarFiles(server).filter((f) => !f.startsWith('.'));
  const rows = await server.app.kelmo.ctx.store.db.selectFrom('pictures').select('name').where('name', 'like', 'avatars/%').execute();
  // Cutting the 'avatars/' prefix gives bare file names, so both ways of storing can be compared
  // with the same expected list.
  return rows.map((r) => r.name.slice('avatars/'.length)).sort();
};

/**
 * Pairs each backend with both places for pictures, so two backends would give four runs of the
 * group.
 */
const stores = backends.flatMap((backend) => (['database', 'files'] as const).map((pictures) => [backend, pictures] as const));

describe.each(stores)('avatar upload on %s, pictures in %s', (backend, pictures) => {
  let s: TestServer;
  // One server serves the whole group, so tests sign up under different logins and judge changes
  // against their own snapshot.
  beforeAll(async () => {
    s = await startServer(backend, { settings: { pictures } });
  });
  afterAll(() => s.close());

  const upload = (fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) =>
    s.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart(fields, file) });

  it('stores the picture under a name of its own, serves it and puts it in the record', async () => {
    const token = await signUp(s.app, 'photogenic');
    const r = await upload({ token, fileName: 'IMG_0001.jpg' }, { name: 'IMG_0001.jpg', data: JPEG });
    expect(r.statusCode).toBe(200);
    const { result } = r.json();
    // The stored name is 32 hex digits, with nothing taken from the 'IMG_0001' the client sent.
    expect(result).toEqual({ status: 'done', avatar: expect.stringMatching(/^http:\/\/localhost:80\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/) });

    // Only the path is requested, because inject calls the app directly without going through the
    // address's host.
    const served = await s.app.inject({ method: 'GET', url: new URL(result.avatar).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Format and size are compared instead of bytes, since an upload is encoded anew.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 6 });

    const login = await post(s.app, 'account/login', { login: 'photogenic', password: 'secret1' });
    expect(login.json().result.avatar).toBe(result.avatar);

    // A second upload replaces the first picture, which goes away.
    const again = await upload({ fileName: 'b.png', token }, { name: 'b.png', data: PNG });
    expect(again.json().result.avatar).toMatch(/\.png$/);
    expect((await s.app.inject({ method: 'GET', url: new URL(result.avatar).pathname })).statusCode).toBe(404);
  });

  it('builds addresses on PUBLIC_URL when it is set', async () => {
    // The public address is a setting given at start, so this needs a server of its own.
    const other = await startServer(backend, { settings: { publicUrl: 'https://steps.example.org', pictures } });
    try {
      const token = await signUp(other.app, 'public');
      const r = await other.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: 'x.jpg' }, { name: 'x.jpg', data: JPEG }) });
      expect(r.json().result.avatar).toMatch(/^https:\/\/steps\.example\.org\/uploads\/avatars\//);
    } finally {
      await other.close();
    }
  });

  // Each row gives changes to a valid upload: fields first, then the file, then the expected
  // status. An empty object keeps the defaults, while null sends no file at all. The oversized
  // picture begins with a real JPEG, so its 413 comes from the size and not from the content.
  it.each([
    ['a file that is not a picture', {}, { data: Buffer.from('GIF89a not a picture at all') }, 415],
    ['a picture over 5 MB', {}, { data: Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]) }, 413],
    ['a fileName with ../', { fileName: '../../etc/passwd' }, {}, 400],
    ['a fileName with a folder', { fileName: 'photos/a.jpg' }, {}, 400],
    ['a bad token', { token: 'e'.repeat(64) }, {}, 401],
    ['no file', {}, null, 400],
    ['an empty file', {}, { data: Buffer.alloc(0) }, 400],
    ['the file under another name', {}, { field: 'picture' }, 400],
  ])('refuses %s and stores nothing', async (_n, fields, file, status) => {
    const token = await signUp(s.app, newLogin('upl'));
    // Taken after the sign-up, which itself writes to the store.
    const before = await snapshot(s);
    // The row's values are spread last and so win over the defaults: the bad token replaces the
    // real one, and 'picture' replaces the usual field name.
    const r = await upload(
      { token, fileName: 'a.jpg', ...fields },
      file === null ? undefined : { name: 'a.jpg', data: JPEG, ...file },
    );
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error: expect.any(String) });
    expect(await snapshot(s)).toBe(before);
  });

  it('keeps a bounded picture, encoded anew without the phone’s metadata', async () => {
    const token = await signUp(s.app, 'bigshot');
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#3a7' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Secret Model' } })
      .toBuffer();
    const r = await upload({ token, fileName: 'big.jpg' }, { name: 'big.jpg', data: photo });
    expect(r.statusCode).toBe(200);
    const served = (await s.app.inject({ method: 'GET', url: new URL(r.json().result.avatar).pathname })).rawPayload;
    const meta = await sharp(served).metadata();
    // The longer side shrinks to AVATAR_SIDE and the other keeps the 3:2 ratio; a side of 600
    // would give a height of 400.
    expect(meta).toMatchObject({ format: 'jpeg', width: AVATAR_SIDE, height: Math.round((AVATAR_SIDE * 2000) / 3000) });
    expect(meta.exif).toBeUndefined();
    // Searching the raw bytes also catches the text if it survived somewhere other than the EXIF
    // block.
    expect(served.includes('Secret Model')).toBe(false);
  });

  // A header that declares too many pixels gives 422: 9000 × 9000 is 81 million, though each side
  // is far below 20000. Bytes that can't be decoded as a picture give 415, even when the first
  // ones look right. The data comes from functions, so it is built only when its test runs;
  // awaiting the result suits both the plain and the async ones.
  it.each([
    ['a PNG declaring 20000 × 20000', () => declaredPng(20000, 20000), 422],
    ['a PNG declaring 9000 × 9000, past the pixel count', () => declaredPng(9000, 9000), 422],
    ['a JPEG that breaks off after its start', async () => (await picture('jpeg', 64, 64)).subarray(0, 40), 415],
    ['a PNG with a JPEG’s first bytes', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), PNG]), 415],
  ])('refuses %s and keeps nothing of it', async (_n, data, status) => {
    const token = await signUp(s.app, newLogin('bomb'));
    const before = await snapshot(s);
    const r = await upload({ token, fileName: 'a.png' }, { name: 'a.png', data: await data() });
    expect(r.statusCode).toBe(status);
    expect(await snapshot(s)).toBe(before);
    // A refused upload must also clear away its dot-named temporary file.
    expect(avatarFiles(s).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('checks the token before it reads the file, and wants it before the file', async () => {
    const token = await signUp(s.app, 'fileFirst');
    const before = await snapshot(s);
    const tooBig = Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)]);
    // The file is over the size limit as well, so 401 instead of 413 shows that the token was
    // judged first.
    expect((await upload({ token: 'e'.repeat(64), fileName: 'a.jpg' }, { name: 'a.jpg', data: tooBig })).statusCode).toBe(401);
    // A file before the token would have to be read before anyone knows whose it is.
    const first = await s.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: 'a.jpg' }, { name: 'a.jpg', data: JPEG }, true) });
    // The token and the picture are both valid here; the order of the parts alone causes the
    // refusal.
    expect(first.statusCode).toBe(400);
    expect(await snapshot(s)).toBe(before);
    expect(avatarFiles(s).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('leaves no half-written file when an upload is cut off', async () => {
    const token = await signUp(s.app, 'cutoff');
    const before = await snapshot(s);
    const { payload, headers } = multipart({ token, fileName: 'a.jpg' }, { name: 'a.jpg', data: await picture('jpeg', 400, 300) });
    // Dropping the last 200 bytes removes the closing boundary, so the body ends while the file
    // part is still open.
    const r = await s.app.inject({ method: 'POST', url: '/api/account/photo', headers, payload: payload.subarray(0, payload.length - 200) });
    expect(r.statusCode).toBe(400);
    expect(await snapshot(s)).toBe(before);
    expect(avatarFiles(s).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('keeps one picture, the account’s, after uploads at the same moment', async () => {
    // With no other accounts on this server, the list of kept avatars can be compared with this
    // one account's picture.
    const other = await startServer(backend, { settings: { pictures } });
    try {
      const token = await signUp(other.app, 'eager');
      const replies = await Promise.all(
        Array.from({ length: 6 }, async (_, i) =>
          other.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: `${i}.jpg` }, { name: `${i}.jpg`, data: await picture('jpeg', 20 + i, 20) }) }),
        ),
      );
      expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
      const avatar = (await post(other.app, 'account/login', { login: 'eager', password: 'secret1' })).json().result.avatar;
      // Which upload wins is left open. What matters is that the account's address names the one
      // picture left: a loser kept would add an entry, and a winner removed would empty the list.
      expect(await keptAvatars(other)).toEqual([avatar.split('/').pop()]);
      expect(avatarFiles(other).filter((f) => f.startsWith('.'))).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('removes what a crash left half-written, once it is old, and keeps serving the pictures already there', async () => {
    // The files are laid out before the server starts, because the clean-up under test happens at
    // the start.
    const other = await startServer(backend, { settings: { pictures } }, async ({ dataDir }) => {
      const dir = join(dataDir, 'uploads', 'avatars');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `.${'a'.repeat(32)}.part`), 'old');
      // Two hours back, 7,200,000 ms, makes this leftover old, while the next one keeps its fresh
      // time and may still belong to a running write.
      utimesSync(join(dir, `.${'a'.repeat(32)}.part`), new Date(Date.now() - 2 * 3600_000), new Date(Date.now() - 2 * 3600_000));
      writeFileSync(join(dir, `.${'b'.repeat(32)}.jpg.part`), 'being written');
      writeFileSync(join(dir, `${'c'.repeat(32)}.jpg`), JPEG);
    });
    try {
      expect(avatarFiles(other).filter((f) => f.startsWith('.'))).toEqual([`.${'b'.repeat(32)}.jpg.part`]);
      // With pictures in the database this reads the table, so the file must have been taken in
      // during the start.
      expect(await keptAvatars(other)).toEqual([`${'c'.repeat(32)}.jpg`]);
      const served = await other.app.inject({ method: 'GET', url: `/uploads/avatars/${'c'.repeat(32)}.jpg` });
      expect(served.statusCode).toBe(200);
      // Unlike an upload, a picture already there is served byte for byte and not encoded anew.
      expect(served.rawPayload.equals(JPEG)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('refuses a multipart body without a boundary', async () => {
    // Without a boundary the body can't be split into parts; that has to end as a 400, not as a
    // server error.
    const r = await s.app.inject({ method: 'POST', url: '/api/account/photo', headers: { 'content-type': 'multipart/form-data' }, payload: 'token=x' });
    expect(r.statusCode).toBe(400);
  });

  it('refuses a form body', async () => {
    const token = await signUp(s.app, 'formy');
    // The token is valid, so 415 is about the kind of body alone.
    expect((await post(s.app, 'account/photo', { token, fileName: 'a.jpg' })).statusCode).toBe(415);
  });
});

describe('pictures kept in the database', () => {
  // Runs for both places, so clients get the same headers and the same 304 answers wherever the
  // pictures are kept.
  it.each(stores)('on %s, in %s: served with the cache headers, and a repeated request answered 304', async (backend, pictures) => {
    const s = await startServer(backend, { settings: { pictures } });
    try {
      const token = await signUp(s.app, 'cached');
      const r = await s.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: 'a.png' }, { name: 'a.png', data: PNG }) });
      const url = new URL(r.json().result.avatar).pathname;
      const first = await s.app.inject({ method: 'GET', url });
      expect(first.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
        etag: expect.stringMatching(/^W\/"[0-9a-f]+-[0-9a-f]+"$/),
        'last-modified': expect.any(String),
      });
      // The validators from the first answer are sent back one at a time, so each must be enough
      // for a 304 by itself.
      const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      const since = await s.app.inject({ method: 'GET', url, headers: { 'if-modified-since': String(first.headers['last-modified']) } });
      expect(since.statusCode).toBe(304);
      const head = await s.app.inject({ method: 'HEAD', url });
      expect(head.statusCode).toBe(200);
      // The name has the right form but belongs to no picture.
      expect((await s.app.inject({ method: 'GET', url: '/uploads/avatars/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('moves the pictures of the uploads folder in at the first start, and still serves them with pictures in files again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-moved-'));
    // The settings are shared because the three starts below must find the same data folder.
    const settings = { dataDir, databaseUrl: undefined, appDir: join(dataDir, 'no-app'), consoleDir: join(dataDir, 'console'), tokenSecret: 'test secret', publicUrl: undefined };
    const names = ['pictures/seed-news-shop.png', `avatars/${'d'.repeat(32)}.jpg`];
    mkdirSync(join(dataDir, 'uploads', 'pictures'), { recursive: true });
    mkdirSync(join(dataDir, 'uploads', 'avatars'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', names[0]), PNG);
    writeFileSync(join(dataDir, 'uploads', names[1]), JPEG);
    try {
      // The first start moves the files in, the second finds that already done, and the third must
      // still read from the database although new pictures would go to files.
      for (const pictures of ['database', 'database', 'files'] as const) {
        const app = await buildApp({ logger: false, rateLimits: false, settings: { ...settings, pictures } });
        try {
          for (const [i, name] of names.entries()) {
            const served = await app.inject({ method: 'GET', url: `/uploads/${name}` });
            expect(served.statusCode, `${pictures}: ${name}`).toBe(200);
            expect(served.rawPayload.equals(i === 0 ? PNG : JPEG)).toBe(true);
          }
          // With the file gone from the folder, the bytes served above can't have come from it,
          // not even in the last round.
          expect(existsSync(join(dataDir, 'uploads', names[1]))).toBe(false);
        } finally {
          await app.close();
        }
      }
    } finally {
      // Runs after each app has closed, so nothing is still using the folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

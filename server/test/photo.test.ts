import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, PNG, backends, multipart, newLogin, post, signUp, snapshot, startServer, type TestServer } from './helpers.ts';

describe.each(backends)('avatar upload on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  const upload = (fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) =>
    s.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart(fields, file) });

  it('stores the picture under a name of its own, serves it and puts it in the record', async () => {
    const token = await signUp(s.app, 'photogenic');
    const r = await upload({ token, fileName: 'IMG_0001.jpg' }, { name: 'IMG_0001.jpg', data: JPEG });
    expect(r.statusCode).toBe(200);
    const { result } = r.json();
    expect(result).toEqual({ status: 'done', avatar: expect.stringMatching(/^http:\/\/localhost:80\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/) });

    const served = await s.app.inject({ method: 'GET', url: new URL(result.avatar).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(JPEG)).toBe(true);

    const login = await post(s.app, 'account/login', { login: 'photogenic', password: 'secret1' });
    expect(login.json().result.avatar).toBe(result.avatar);

    // A second upload replaces the first picture, which goes away.
    const again = await upload({ fileName: 'b.png', token }, { name: 'b.png', data: PNG });
    expect(again.json().result.avatar).toMatch(/\.png$/);
    expect((await s.app.inject({ method: 'GET', url: new URL(result.avatar).pathname })).statusCode).toBe(404);
  });

  it('builds addresses on PUBLIC_URL when it is set', async () => {
    const other = await startServer(backend, { settings: { publicUrl: 'https://steps.example.org' } });
    try {
      const token = await signUp(other.app, 'public');
      const r = await other.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: 'x.jpg' }, { name: 'x.jpg', data: JPEG }) });
      expect(r.json().result.avatar).toMatch(/^https:\/\/steps\.example\.org\/uploads\/avatars\//);
    } finally {
      await other.close();
    }
  });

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
    const before = await snapshot(s);
    const r = await upload(
      { token, fileName: 'a.jpg', ...fields },
      file === null ? undefined : { name: 'a.jpg', data: JPEG, ...file },
    );
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error: expect.any(String) });
    expect(await snapshot(s)).toBe(before);
  });

  it('refuses a multipart body without a boundary', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/api/account/photo', headers: { 'content-type': 'multipart/form-data' }, payload: 'token=x' });
    expect(r.statusCode).toBe(400);
  });

  it('refuses a form body', async () => {
    const token = await signUp(s.app, 'formy');
    expect((await post(s.app, 'account/photo', { token, fileName: 'a.jpg' })).statusCode).toBe(415);
  });
});

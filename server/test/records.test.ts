import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNews } from '../src/domain/content.ts';
import { redeemPromo, addPromoCode } from '../src/domain/promo.ts';
import { backends, post, signUp, snapshot, startServer, type TestServer } from './helpers.ts';

type Entry = { date: string; target: number; length: number; weight: number; steps: number; bonus: number };
const day = (date: string, steps: number, more: Partial<Entry> = {}): Entry => ({
  date,
  target: 6000,
  length: 70,
  weight: 70,
  steps,
  bonus: 0,
  ...more,
});

describe.each(backends)('daily records on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  const sync = (token: string, sync_data: unknown) => post(s.app, 'account/sync', { token, sync_data }, true);
  const update = (token: string, fields: Record<string, unknown>) =>
    post(s.app, 'steps/update', { token, date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 100, ...fields });
  const copy = async (token: string) => (await sync(token, [])).json().result.sync_data as Entry[];

  it('answers a first sync with the upload, oldest day first', async () => {
    const token = await signUp(s.app, 'syncer');
    const r = await sync(token, [day('02.01.2024', 300), day('31.12.2023', 100), day('01.01.2024', 200)]);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      result: { sync_data: [day('31.12.2023', 100), day('01.01.2024', 200), day('02.01.2024', 300)] },
    });
    expect(await copy(token)).toHaveLength(3);
  });

  it('keeps the larger count and the newest settings per day, and days the phone no longer has', async () => {
    const token = await signUp(s.app, 'merger');
    await sync(token, [day('10.03.2024', 5000), day('11.03.2024', 3000)]);
    const r = await sync(token, [day('10.03.2024', 4000, { target: 8000, length: 65, weight: 80 }), day('12.03.2024', 10)]);
    expect(r.json().result.sync_data).toEqual([
      day('10.03.2024', 5000, { target: 8000, length: 65, weight: 80 }),
      day('11.03.2024', 3000),
      day('12.03.2024', 10),
    ]);
  });

  it('merges the daily report the same way and shows it in the next sync', async () => {
    const token = await signUp(s.app, 'reporter');
    expect((await update(token, { steps: 700 })).json()).toEqual({ result: { status: 'done' } });
    await update(token, { steps: 500, target: 9000 });
    await update(token, { steps: 900, date: '15.03.2024' });
    expect(await copy(token)).toEqual([day('14.03.2024', 700, { target: 9000 }), day('15.03.2024', 900)]);
  });

  it('gives one entry for several entries of one day in an upload', async () => {
    const token = await signUp(s.app, 'twice');
    const r = await sync(token, [day('01.02.2024', 100), day('01.02.2024', 300), day('01.02.2024', 200)]);
    expect(r.json().result.sync_data).toEqual([day('01.02.2024', 300)]);
  });

  it('syncs ten years of days', async () => {
    const token = await signUp(s.app, 'veteran');
    const entries: Entry[] = [];
    const start = new Date(Date.UTC(2014, 0, 1));
    for (let i = 0; i < 3650; i++) {
      const d = new Date(start.getTime() + i * 86_400_000);
      const key = `${String(d.getUTCDate()).padStart(2, '0')}.${String(d.getUTCMonth() + 1).padStart(2, '0')}.${d.getUTCFullYear()}`;
      entries.push(day(key, i));
    }
    const r = await sync(token, entries);
    expect(r.statusCode).toBe(200);
    const back = r.json().result.sync_data as Entry[];
    expect(back).toHaveLength(3650);
    expect(back[0]).toEqual(entries[0]);
    expect(back[3649]).toEqual(entries[3649]);
  });

  describe('bonus steps are the server’s', () => {
    it('keeps promo grants and allows share bonuses of 50 per published news item, no more', async () => {
      const { ctx } = s.app.kelmo;
      for (const t of ['A', 'B']) await addNews(ctx, { type_id: 1, title: t, annotation: '', image: '', content: '', share_content: '', url: '' });
      const token = await signUp(s.app, 'sharer');
      const id = (await s.app.kelmo.ctx.store.db.selectFrom('accounts').select('id').where('login', '=', 'sharer').executeTakeFirstOrThrow()).id;
      await addPromoCode(ctx, 'BONUSDAY0001', 300, 10);
      await redeemPromo(ctx, id, 'BONUSDAY0001', 20240301);

      // The phone claims the promo and three shares on the 1st: two news items allow two.
      let r = await sync(token, [day('01.03.2024', 10, { bonus: 300 + 150 })]);
      expect(r.json().result.sync_data).toEqual([day('01.03.2024', 10, { bonus: 300 + 100 })]);

      // Nothing is left for another day, and claiming less takes nothing away.
      r = await sync(token, [day('01.03.2024', 10, { bonus: 0 }), day('02.03.2024', 10, { bonus: 50 })]);
      expect(r.json().result.sync_data).toEqual([day('01.03.2024', 10, { bonus: 400 }), day('02.03.2024', 10)]);

      // A third item is published: one more share counts, once.
      await addNews(ctx, { type_id: 2, title: 'C', annotation: '', image: '', content: '', share_content: '', url: '' });
      r = await sync(token, [day('02.03.2024', 10, { bonus: 1_000_000 })]);
      expect(r.json().result.sync_data).toEqual([day('01.03.2024', 10, { bonus: 400 }), day('02.03.2024', 10, { bonus: 50 })]);
    });

    it('gives no bonus through the daily report', async () => {
      const token = await signUp(s.app, 'sneaky');
      await update(token, { steps: 100, bonus: 5000 });
      expect(await copy(token)).toEqual([day('14.03.2024', 100)]);
    });
  });

  describe('refusals leave the copy as it was', () => {
    let token: string;
    beforeAll(async () => {
      token = await signUp(s.app, 'careful');
      await sync(token, [day('01.01.2024', 100)]);
    });

    it.each([
      ['a malformed date', { date: '2024-03-14' }],
      ['a date that does not exist', { date: '30.02.2024' }],
      ['a date with a wildcard', { date: '1%.03.2024' }],
      ['a date with an underscore', { date: '1_.03.2024' }],
      ['negative steps', { steps: -5 }],
      ['fractional steps', { steps: 10.5 }],
      ['steps as a word', { steps: 'many' }],
      ['huge steps', { steps: 1e12 }],
      ['steps past any number', { steps: '9'.repeat(400) }],
      ['infinite steps', { steps: 'Infinity' }],
      ['a target below any number', { target: '-1e400' }],
      ['a huge weight', { weight: 99999 }],
      ['no steps', { steps: undefined }],
      ['a bad token', { token: 'a'.repeat(64) }],
      ['no token', { token: undefined }],
    ])('steps/update with %s', async (_n, change) => {
      const before = await snapshot(s);
      const fields: Record<string, unknown> = { token, date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 100, ...change };
      for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
      const r = await post(s.app, 'steps/update', fields);
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.statusCode).toBeLessThan(500);
      expect(r.json()).toEqual({ error: expect.any(String) });
      expect(await snapshot(s)).toBe(before);
    });

    it.each([
      ['one malformed date among good days', [day('02.01.2024', 5), day('32.01.2024', 5)]],
      ['negative steps', [day('02.01.2024', -1)]],
      ['a negative bonus', [day('02.01.2024', 1, { bonus: -50 })]],
      ['a missing field', [{ date: '02.01.2024', steps: 5 }]],
      ['a number for a date', [{ ...day('02.01.2024', 5), date: 2024 }]],
      ['an entry that is not an object', ['02.01.2024']],
      ['sync_data that is not a list', { date: '02.01.2024' }],
      ['no sync_data', undefined],
    ])('account/sync with %s', async (_n, data) => {
      const before = await snapshot(s);
      const r = await sync(token, data);
      expect(r.statusCode).toBe(400);
      expect(await snapshot(s)).toBe(before);
    });

    it('refuses bodies past their size limits', async () => {
      const before = await snapshot(s);
      const huge = await post(s.app, 'steps/update', `token=${token}&date=14.03.2024&target=1&length=1&weight=1&steps=1&pad=${'x'.repeat(2 * 1024 * 1024)}`);
      expect(huge.statusCode).toBe(413);
      const many = await sync(token, Array.from({ length: 40_001 }, () => day('03.01.2024', 1)));
      expect(many.statusCode).toBe(400);
      expect(await snapshot(s)).toBe(before);
    });

    it('account/sync with a bad token', async () => {
      const before = await snapshot(s);
      expect((await sync('b'.repeat(64), [day('02.01.2024', 5)])).statusCode).toBe(401);
      expect(await snapshot(s)).toBe(before);
    });

    it.each([
      ['a JSON list', '[{"token":"x"}]'],
      ['a JSON string', '"text"'],
      ['malformed JSON', '{"token": "x", "sync_data": ['],
      ['an empty body', ''],
    ])('account/sync with %s', async (_n, body) => {
      const before = await snapshot(s);
      const r = await post(s.app, 'account/sync', body);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: expect.any(String) });
      expect(await snapshot(s)).toBe(before);
    });
  });
});

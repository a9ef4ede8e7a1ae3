/*
 * Tests how the server keeps an account's daily records: which days it accepts, how an upload or a
 * daily report merges into what is stored, and how bonus steps are limited. A first block checks
 * the step limit as a pure function; the rest runs over HTTP once per database backend, on one
 * server per backend. Results are read back through a sync with an empty upload, and refusals are
 * proved by equal snapshots before and after. Tests sign up accounts of their own because the
 * database lives through the whole block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNews } from '../src/domain/content.ts';
import { redeemPromo, addPromoCode } from '../src/domain/promo.ts';
import { MAX_DAY_STEPS, MAX_SYNC_DAYS, stepBound } from '../src/domain/plausibility.ts';
import { backends, newLogin, post, shiftKey, signUp, signUpEarlier, snapshot, startServer, storeDays, type TestServer } from './helpers.ts';

/**
 * One day as the sync carries it in both directions. The daily report takes the same fields except
 * the bonus, which it ignores.
 */
type Entry = { date: string; target: number; length: number; weight: number; steps: number; bonus: number };
/**
 * Builds a valid entry with the same settings that the update helper sends by default, so results
 * of reports and syncs can be compared with it directly. The last argument overrides single
 * fields.
 */
const day = (date: string, steps: number, more: Partial<Entry> = {}): Entry => ({
  date,
  target: 6000,
  length: 70,
  weight: 70,
  steps,
  bonus: 0,
  ...more,
});

// The limit grows with the time since the day first began somewhere on earth, up to a fixed
// maximum. One hour after that beginning allows 18,000 steps; the last case lies 61 hours after
// it, where the maximum applies.
describe('the most steps a day can hold', () => {
  // 15.03.2024 began first at UTC+14, at 10:00 UTC on the 14th.
  it.each([
    ['before the day began anywhere', Date.UTC(2024, 2, 14, 9), 0],
    ['at its beginning', Date.UTC(2024, 2, 14, 10), 0],
    ['an hour later', Date.UTC(2024, 2, 14, 11), 18_000],
    ['after a day and more', Date.UTC(2024, 2, 16, 23), MAX_DAY_STEPS],
  ])('%s', (_n, now, steps) => {
    expect(stepBound(20240315, now)).toBe(steps);
  });
});

describe.each(backends)('daily records on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  const sync = (token: string, sync_data: unknown) => post(s.app, 'account/sync', { token, sync_data }, true);
  // Sends a valid report for today unless fields replaces something, so a test names just the
  // value it is about.
  const update = (token: string, fields: Record<string, unknown>) =>
    post(s.app, 'steps/update', { token, date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 100, ...fields });
  // Reads the stored days without changing them, as an empty upload has nothing to merge.
  const copy = async (token: string) => (await sync(token, [])).json().result.sync_data as Entry[];

  // The clock stands at 14.03.2024, 12:00.
  it('answers a first sync with the upload, oldest day first', async () => {
    // The account must be older than the uploaded days: 29.02.2024 lies 14 days before the clock,
    // and a fresh account would have that day left out.
    const token = await signUpEarlier(s, 'syncer', 20);
    // The days are sent out of order and across a month's end. Sorted as text, 01.03 would come
    // before 29.02, so the expected order holds only if days are sorted by the calendar.
    const r = await sync(token, [day('02.03.2024', 300), day('29.02.2024', 100), day('01.03.2024', 200)]);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      result: { sync_data: [day('29.02.2024', 100), day('01.03.2024', 200), day('02.03.2024', 300)] },
    });
    expect(await copy(token)).toHaveLength(3);
  });

  it('keeps the larger count and the newest settings per day, and days the phone no longer has', async () => {
    const token = await signUpEarlier(s, 'merger', 10);
    await sync(token, [day('10.03.2024', 5000), day('11.03.2024', 3000)]);
    // Count and settings merge separately: for 10.03 the stored 5000 beats the uploaded 4000, yet
    // target, length and weight come from this upload. 11.03 is absent here and must still be
    // returned.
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
    // A lower count does not make the report void: 700 steps stay, while the target becomes 9000.
    await update(token, { steps: 500, target: 9000 });
    await update(token, { steps: 900, date: '15.03.2024' });
    expect(await copy(token)).toEqual([day('14.03.2024', 700, { target: 9000 }), day('15.03.2024', 900)]);
  });

  it('gives one entry for several entries of one day in an upload', async () => {
    const token = await signUp(s.app, 'twice');
    // The largest count is neither first nor last, so keeping the first or the last entry would
    // fail with 100 or 200 instead of 300.
    const r = await sync(token, [day('14.03.2024', 100), day('14.03.2024', 300), day('14.03.2024', 200)]);
    expect(r.json().result.sync_data).toEqual([day('14.03.2024', 300)]);
  });

  it('syncs ten years of days, the phone’s copy of what the server holds', async () => {
    // The account is older than the 3650 days, so its registration date rules none of them out.
    const token = await signUpEarlier(s, 'veteran', 3700);
    // The index runs from 3649 days back, at 0, up to today, at 3649. The list is therefore
    // already oldest first, like the reply.
    const entries = Array.from({ length: 3650 }, (_, i) => day(shiftKey('14.03.2024', i - 3649), i));
    // The days are stored beforehand because a sync cannot raise days more than 30 days back; it
    // would leave them out if the server did not hold them.
    await storeDays(s, 'veteran', entries);
    const r = await sync(token, entries);
    expect(r.statusCode).toBe(200);
    const back = r.json().result.sync_data as Entry[];
    expect(back).toHaveLength(3650);
    expect(back[0]).toEqual(entries[0]);
    expect(back[3649]).toEqual(entries[3649]);
  });

  describe('only days that can have been walked count', () => {
    // Registered on 14.03.2024: the day before counts too, for phones behind the server's time zone.
    const report = (token: string, date: string, steps = 100) => update(token, { date, steps });

    // A new account may report from one day before registration to one day after today, here 13.03
    // to 15.03. The cases take both ends of that window, the first day beyond each end, and two
    // far-off years.
    it.each([
      ['the day before registration', '13.03.2024', 200],
      ['today', '14.03.2024', 200],
      ['tomorrow', '15.03.2024', 200],
      ['two days before registration', '12.03.2024', 400],
      ['the day after tomorrow', '16.03.2024', 400],
      ['a day in 1900', '01.01.1900', 400],
      ['a day in 2999', '31.12.2999', 400],
    ])('steps/update answers a report for %s (%s) with %i', async (_n, date, status) => {
      // Each case needs a fresh login, since the accounts of earlier cases are still in the
      // database.
      const token = await signUp(s.app, newLogin('day'));
      const before = await snapshot(s);
      const r = await report(token, date);
      expect(r.statusCode).toBe(status);
      if (status !== 200) expect(await snapshot(s)).toBe(before);
    });

    it('steps/update refuses a day more than 30 days back, also on an old account', async () => {
      const token = await signUpEarlier(s, 'oldhand', 400);
      // Thirty days back from 14.03.2024 is 13.02.2024, because February has 29 days that year: 14
      // days back to 29.02, then 16 more. The next older day is refused.
      expect((await report(token, '13.02.2024')).statusCode).toBe(200);
      expect((await report(token, '12.02.2024')).statusCode).toBe(400);
      expect((await report(token, '14.03.2023')).statusCode).toBe(400);
      expect(await copy(token)).toEqual([day('13.02.2024', 100)]);
    });

    it('cuts a count beyond what a day can hold, in the report and in the sync', async () => {
      const reporter = await signUp(s.app, 'strider');
      // A count that is too high for a day is still answered with 200 and stored as the maximum.
      // That differs from the 1e12 steps further down, which are refused as input.
      expect((await report(reporter, '14.03.2024', 999_999)).statusCode).toBe(200);
      const syncer = await signUp(s.app, 'sprinter');
      const r = await sync(syncer, [day('14.03.2024', 999_999)]);
      expect(r.json().result.sync_data).toEqual([day('14.03.2024', MAX_DAY_STEPS)]);
      expect(await copy(reporter)).toEqual([day('14.03.2024', MAX_DAY_STEPS)]);
    });

    it('leaves out of a sync the days outside its bounds and merges the rest', async () => {
      const token = await signUp(s.app, 'traveller');
      // Where a report for a day outside the window gets a 400, a sync drops that day silently and
      // still stores the others. Of these six days, 13.03 and 14.03 remain.
      const r = await sync(token, [
        day('01.01.1900', 5000),
        day('12.03.2024', 5000),
        day('13.03.2024', 4000),
        day('14.03.2024', 3000),
        day('16.03.2024', 5000),
        day('31.12.2999', 5000),
      ]);
      expect(r.statusCode).toBe(200);
      expect(r.json().result.sync_data).toEqual([day('13.03.2024', 4000), day('14.03.2024', 3000)]);
    });

    it('lets a sync raise only the last 31 days; older days keep the server’s value', async () => {
      const token = await signUpEarlier(s, 'reinstaller', 500);
      const year = shiftKey('14.03.2024', -400);
      // The three stored days stand for three cases: far too old, the oldest day still open, and
      // the day just before it. The zero for the oldest shows that even an empty count is not
      // raised.
      await storeDays(s, 'reinstaller', [day(year, 0), day('13.02.2024', 10), day('12.02.2024', 10)]);
      // The day 400 days back keeps its old target as well as its count, and the day 300 days
      // back, which the server does not hold, is not created. Only 13.02 takes the upload's
      // values.
      const r = await sync(token, [
        day(year, 99_999, { target: 9000 }),
        day(shiftKey('14.03.2024', -300), 5000),
        day('12.02.2024', 5000),
        day('13.02.2024', 5000, { target: 9000 }),
      ]);
      expect(r.json().result.sync_data).toEqual([day(year, 0), day('12.02.2024', 10), day('13.02.2024', 5000, { target: 9000 })]);
    });
  });

  describe('bonus steps are the server’s', () => {
    it('keeps promo grants and allows share bonuses of 50 per published news item, no more', async () => {
      const { ctx } = s.app.kelmo;
      // Two published items at 50 steps each give an allowance of 100 share steps for the whole
      // account, not for each day.
      for (const t of ['A', 'B']) await addNews(ctx, { type_id: 1, title: t, annotation: '', image: '', content: '', share_content: '', url: '' });
      const token = await signUpEarlier(s, 'sharer', 30);
      // The domain function takes the account's id, while the routes take a token, so the id is
      // looked up by login.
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
      // The allowance is now 3 × 50 = 150, of which 100 is used, so a claim of a million yields
      // 50.
      r = await sync(token, [day('02.03.2024', 10, { bonus: 1_000_000 })]);
      expect(r.json().result.sync_data).toEqual([day('01.03.2024', 10, { bonus: 400 }), day('02.03.2024', 10, { bonus: 50 })]);
    });

    it('gives no bonus through the daily report', async () => {
      const token = await signUp(s.app, 'sneaky');
      // The extra field does not make the report fail; it is ignored, and the day comes back with
      // a bonus of 0.
      await update(token, { steps: 100, bonus: 5000 });
      expect(await copy(token)).toEqual([day('14.03.2024', 100)]);
    });
  });

  describe('refusals leave the copy as it was', () => {
    let token: string;
    // One account serves the cases below, which is possible because none of them may change
    // anything. Its stored day gives a wrongly accepted report or sync something to alter.
    beforeAll(async () => {
      token = await signUp(s.app, 'careful');
      await sync(token, [day('14.03.2024', 100)]);
    });

    // Plain number conversion in JavaScript would accept several of these texts: a blank gives 0,
    // '0x1F' gives 31, '1e3' gives 1000 and '+5' gives 5. They must be refused all the same, not
    // stored as counts.
    it.each([
      ['a malformed date', { date: '2024-03-14' }],
      ['a date that does not exist', { date: '30.02.2024' }],
      ['the 31st of a month of 30 days', { date: '31.04.2024' }],
      ['the 29th of February in a common year', { date: '29.02.2023' }],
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
      ['steps as a blank', { steps: ' ' }],
      ['steps as a plus sign', { steps: '+' }],
      ['steps in hexadecimal', { steps: '0x1F' }],
      ['steps with an exponent', { steps: '1e3' }],
      ['steps with a sign', { steps: '+5' }],
      ['steps after a space', { steps: ' 5' }],
      ['empty steps', { steps: '' }],
      ['no steps', { steps: undefined }],
      ['a bad token', { token: 'a'.repeat(64) }],
      ['no token', { token: undefined }],
    ])('steps/update with %s', async (_n, change) => {
      const before = await snapshot(s);
      const fields: Record<string, unknown> = { token, date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 100, ...change };
      // An undefined value marks a field to leave out, so its key is removed and the request lacks
      // it altogether.
      for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
      const r = await post(s.app, 'steps/update', fields);
      // The cases mix bad fields with missing or wrong tokens, so a range is checked instead of
      // one status. The upper bound keeps a server error from passing as a refusal.
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.statusCode).toBeLessThan(500);
      expect(r.json()).toEqual({ error: expect.any(String) });
      expect(await snapshot(s)).toBe(before);
    });

    // A malformed entry refuses the whole upload, unlike a valid day outside the window, which is
    // merely left out. In the first case the good 14.03 must not be stored because 32.01 stands
    // beside it.
    it.each([
      ['one malformed date among good days', [day('14.03.2024', 5), day('32.01.2024', 5)]],
      ['negative steps', [day('14.03.2024', -1)]],
      ['a negative bonus', [day('14.03.2024', 1, { bonus: -50 })]],
      ['a missing field', [{ date: '14.03.2024', steps: 5 }]],
      ['a number for a date', [{ ...day('14.03.2024', 5), date: 2024 }]],
      ['steps as true', [{ ...day('14.03.2024', 5), steps: true }]],
      ['steps as a list', [{ ...day('14.03.2024', 5), steps: [1] }]],
      ['steps as null', [{ ...day('14.03.2024', 5), steps: null }]],
      ['steps as hexadecimal text', [{ ...day('14.03.2024', 5), steps: '0x1F' }]],
      ['a bonus as text with a space', [{ ...day('14.03.2024', 5), bonus: ' 7' }]],
      ['an entry that is not an object', ['14.03.2024']],
      ['sync_data that is not a list', { date: '14.03.2024' }],
      ['no sync_data', undefined],
    ])('account/sync with %s', async (_n, data) => {
      const before = await snapshot(s);
      const r = await sync(token, data);
      expect(r.statusCode).toBe(400);
      expect(await snapshot(s)).toBe(before);
    });

    it('refuses bodies past their size limits', async () => {
      const before = await snapshot(s);
      // The fields themselves are valid and the padding alone passes the limit, so the 413 comes
      // from the size of the body.
      const huge = await post(s.app, 'steps/update', `token=${token}&date=14.03.2024&target=1&length=1&weight=1&steps=1&pad=${'x'.repeat(2 * 1024 * 1024)}`);
      expect(huge.statusCode).toBe(413);
      // More days than the phone's table can hold; the days themselves need not even be open.
      const many = await sync(token, Array.from({ length: MAX_SYNC_DAYS + 1 }, () => day('14.03.2024', 1)));
      expect(many.statusCode).toBe(400);
      // Here the body's own size limit applies first, which gives 413 instead of the 400 for too
      // many entries.
      const heavy = await sync(token, Array.from({ length: 20_000 }, () => day('14.03.2024', 1)));
      expect(heavy.statusCode).toBe(413);
      expect(await snapshot(s)).toBe(before);
    });

    it('account/sync with a bad token', async () => {
      const before = await snapshot(s);
      expect((await sync('b'.repeat(64), [day('14.03.2024', 5)])).statusCode).toBe(401);
      expect(await snapshot(s)).toBe(before);
    });

    it.each([
      ['a JSON list', '[{"token":"x"}]'],
      ['a JSON string', '"text"'],
      ['malformed JSON', '{"token": "x", "sync_data": ['],
      ['an empty body', ''],
    ])('account/sync with %s', async (_n, body) => {
      // These bodies fail before any token or day can be read from them, and the reply must still
      // be a JSON error with a 400.
      const before = await snapshot(s);
      const r = await post(s.app, 'account/sync', body);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: expect.any(String) });
      expect(await snapshot(s)).toBe(before);
    });
  });
});

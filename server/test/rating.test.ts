import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, get, post, signUp, startServer, type TestServer } from './helpers.ts';

const entry = (date: string, steps: number) => ({ date, target: 6000, length: 70, weight: 70, steps, bonus: 0 });

describe.each(backends)('rating on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  it('ranks by steps walked today, this week, this month and in all', async () => {
    // The clock stands at Thursday 14.03.2024: the week began on Monday 11.03.
    const days: Record<string, Array<[string, number]>> = {
      today: [['14.03.2024', 5000]],
      week: [['11.03.2024', 4000], ['13.03.2024', 4000]],
      month: [['01.03.2024', 20000]],
      ancient: [['10.10.2020', 100000]],
      future: [['15.03.2024', 900000]],
    };
    for (const [login, records] of Object.entries(days)) {
      const token = await signUp(s.app, login);
      await post(s.app, 'account/sync', { token, sync_data: records.map(([d, n]) => entry(d, n)) }, true);
    }
    const r = await get(s.app, 'steps/rating');
    expect(r.statusCode).toBe(200);
    const result = r.json().result;
    const names = (list: Array<{ login: string; steps: number }>) => list.map((e) => `${e.login}:${e.steps}`);
    expect(names(result.today_rating)).toEqual(['today:5000']);
    expect(names(result.week_rating)).toEqual(['week:8000', 'today:5000']);
    expect(names(result.month_rating)).toEqual(['month:20000', 'week:8000', 'today:5000']);
    expect(names(result.total_rating)).toEqual(['future:900000', 'ancient:100000', 'month:20000', 'week:8000', 'today:5000']);
    expect(result.today_rating[0]).toEqual({ login: 'today', avatar: '', steps: 5000 });
  });

  it('lists at most 100 accounts, the best first', async () => {
    const { db } = s.app.kelmo.ctx.store;
    const now = Date.now();
    // Many accounts go straight into the tables: the rating reads only these rows.
    const accounts = Array.from({ length: 120 }, (_, i) => ({
      login: `walker${i}`,
      login_lower: `walker${i}`,
      email: `walker${i}@mail.ru`,
      email_lower: `walker${i}@mail.ru`,
      name: 'Walker',
      password_hash: 'x',
      token_seed: `seed${i}`,
      token_hash: `hash${i}`,
      birthday: '',
      sex: 1,
      avatar: i === 119 ? 'avatars/0123456789abcdef0123456789abcdef.png' : '',
      instagram: '',
      referral_code: `REF${i}`,
      created_at: now,
    }));
    const ids = await db.insertInto('accounts').values(accounts).returning('id').execute();
    await db
      .insertInto('daily_records')
      .values(ids.map(({ id }, i) => ({ account_id: id, day: 20240314, target: 0, length: 0, weight: 0, steps: 10000 + i, promo_bonus: 0, share_bonus: 0, updated_at: now })))
      .execute();
    const today = (await get(s.app, 'steps/rating')).json().result.today_rating;
    expect(today).toHaveLength(100);
    expect(today[0]).toEqual({ login: 'walker119', avatar: 'http://localhost:80/uploads/avatars/0123456789abcdef0123456789abcdef.png', steps: 10119 });
    expect(today[99].steps).toBe(10020);
    const steps = today.map((e: { steps: number }) => e.steps);
    expect([...steps].sort((a, b) => b - a)).toEqual(steps);
  });
});

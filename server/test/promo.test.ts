/*
 * Tests the redemption of promo codes over HTTP, once per database backend, against a server
 * shared by the whole block. Codes are created directly through the server's context, while
 * accounts redeem them and read back their days by requests. Refusals sent one at a time also
 * compare a snapshot taken before with one taken after, so a refused code must leave no trace.
 * Because the database is shared, uses spent in one test stay spent in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPromoCode } from '../src/domain/promo.ts';
import { backends, newLogin, post, signUp, snapshot, startServer, type TestServer } from './helpers.ts';

describe.each(backends)('promo codes on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
    // Two uses are exactly what the tests below spend: 'lucky' takes one and 'walker' the other,
    // and the repeated attempt by 'lucky' is refused. A further test that redeems this code
    // successfully needs a higher limit.
    await addPromoCode(s.app.kelmo.ctx, 'WALKMORE2024', 100, 2);
    await addPromoCode(s.app.kelmo.ctx, 'ONLYONCE0001', 5000, 1);
  });
  afterAll(() => s.close());

  const redeem = (token: string, code: string, date = '14.03.2024') => post(s.app, 'steps/bonus', { token, date, code });
  // An empty upload adds nothing, so the reply is the server's own copy of the account's days.
  const copy = async (token: string) => (await post(s.app, 'account/sync', { token, sync_data: [] }, true)).json().result.sync_data;

  it('grants the steps once per account, against the day sent', async () => {
    const token = await signUp(s.app, 'lucky');
    // The code was added in capitals and must still be found in lower case.
    const r = await redeem(token, 'walkmore2024', '10.03.2024');
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ result: { steps: 100 } });
    expect(await copy(token)).toEqual([{ date: '10.03.2024', target: 0, length: 0, weight: 0, steps: 0, bonus: 100 }]);

    const before = await snapshot(s);
    // The default date differs from the 10.03.2024 of the first attempt, so the 409 shows a limit
    // per account, not per day.
    expect((await redeem(token, 'WALKMORE2024')).statusCode).toBe(409);
    expect(await snapshot(s)).toBe(before);
  });

  it('adds the grant to a day that has steps and keeps it through later syncs', async () => {
    const token = await signUp(s.app, 'walker');
    const today = { date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 1234, bonus: 0 };
    await post(s.app, 'account/sync', { token, sync_data: [today] }, true);
    await redeem(token, 'WALKMORE2024');
    // The phone has not credited the bonus yet: the server's grant stays.
    const r = await post(s.app, 'account/sync', { token, sync_data: [today] }, true);
    expect(r.json().result.sync_data).toEqual([{ ...today, bonus: 100 }]);
  });

  it('stops at the use limit', async () => {
    const first = await signUp(s.app, 'first');
    const second = await signUp(s.app, 'second');
    expect((await redeem(first, 'ONLYONCE0001')).statusCode).toBe(200);
    const before = await snapshot(s);
    expect((await redeem(second, 'ONLYONCE0001')).statusCode).toBe(409);
    expect(await snapshot(s)).toBe(before);
  });

  it('lets one of two simultaneous uses of the last redemption through', async () => {
    await addPromoCode(s.app.kelmo.ctx, 'RACE00000001', 700, 1);
    const a = await signUp(s.app, 'racer_a');
    const b = await signUp(s.app, 'racer_b');
    const results = await Promise.all([redeem(a, 'RACE00000001'), redeem(b, 'RACE00000001')]);
    // Either account may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });

  it('counts one of two simultaneous uses by one account', async () => {
    // Ten uses are allowed, so the use limit cannot cause the refusal; one use per account must.
    await addPromoCode(s.app.kelmo.ctx, 'DOUBLE000001', 300, 10);
    const token = await signUp(s.app, 'doubler');
    const results = await Promise.all([redeem(token, 'DOUBLE000001'), redeem(token, 'DOUBLE000001')]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect((await copy(token))[0].bonus).toBe(300);
  });

  it.each([
    ['an unknown code', { code: 'NOSUCHCODE00' }, 404],
    ['a code of 11 characters', { code: 'WALKMORE202' }, 400],
    ['a code of 13 characters', { code: 'WALKMORE20245' }, 400],
    ['a malformed date', { date: '14-03-2024' }, 400],
    ['a bad token', { token: 'c'.repeat(64) }, 401],
  ])('refuses %s', async (_n, change, status) => {
    const token = await signUp(s.app, newLogin('refused'));
    const before = await snapshot(s);
    // The change is spread last, so it replaces one valid field and leaves the others as they are.
    const r = await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'WALKMORE2024', ...change });
    expect(r.statusCode).toBe(status);
    expect(await snapshot(s)).toBe(before);
  });
});

/*
 * Drives the account routes of a started server, from registration and login to the profile and
 * password restore, and repeats the whole run for each entry of `backends`. The tests send
 * requests and judge the status and body; refusals are often also framed by two `snapshot` calls,
 * which must be equal, so that a refused request proves it wrote nothing. The first suite shares
 * one server among its tests, so accounts pile up and a test must register logins that no other
 * test uses. The second suite starts its own server with rate limits on, and its tests share a
 * list of pauses as well. Both move `s.clock.now` by hand instead of waiting for time to pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_GUESSES, ADDRESS_GUESSES, GUESS_WINDOW_MS, SLOW_CHECK_MS } from '../src/domain/login-guard.ts';
import { FORM, backends, newLogin, get, post, registrationInfo, signUp, snapshot, startServer, type TestServer } from './helpers.ts';

describe.each(backends)('accounts on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  // Neither helper checks the reply, so a test can use them for successes and refusals alike. The
  // fixture's password is `secret1`, which is why later logins use it without having set it.
  const register = (info: Record<string, unknown>) => post(s.app, 'account/registration', { registration_info: info }, true);
  const login = (l: string, password: string) => post(s.app, 'account/login', { login: l, password });

  describe('registration', () => {
    it('creates an account that can log in by login or e-mail, in any case', async () => {
      const r = await register(registrationInfo('olga', { email: 'Olga.P@Mail.ru', sex: '1' }));
      expect(r.statusCode).toBe(201);
      expect(r.json()).toEqual({ result: { status: 'done', login: 'olga' } });

      // The four spellings cover both keys, login and e-mail, each in another case than the one
      // registered.
      for (const name of ['olga', 'OLGA', 'olga.p@mail.ru', 'OLGA.P@MAIL.RU']) {
        const l = await login(name, 'secret1');
        expect(l.statusCode, name).toBe(200);
        // The whole object is compared, so a field added to the reply fails here. The e-mail comes
        // back with the capitals it was typed with although the lookup ignores case, the password
        // comes back empty, and the sex sent as the text "1" comes back as the number 1.
        expect(l.json().result).toEqual({
          token: expect.stringMatching(/^[0-9a-f]{64}$/),
          login: 'olga',
          name: 'Иван',
          email: 'Olga.P@Mail.ru',
          password: '',
          birthday: '1990-05-12',
          sex: 1,
          avatar: '',
          instagram: '',
          referral_code: expect.stringMatching(/^[A-Z0-9]{10}$/),
        });
      }
    });

    // The third case uses petr's e-mail as a new login: logins and e-mails share one space of
    // names, since either can be typed to log in. The other fields of each case are free, so just
    // one value can cause the 409.
    it('refuses a login or e-mail taken without regard to case, also across the two', async () => {
      await register(registrationInfo('petr'));
      const before = await snapshot(s);
      const cases = [
        registrationInfo('PETR', { email: 'other1@mail.ru' }),
        registrationInfo('petr2', { email: 'PETR@mail.ru' }),
        registrationInfo('petr@mail.ru', { email: 'other2@mail.ru' }),
        registrationInfo('petr3', { email: 'petr' + '' }),
      ];
      // The last e-mail is malformed, the others are taken.
      const statuses = [];
      // Sent one after another, so the statuses stand in the order of the cases and no case
      // competes with another.
      for (const info of cases) statuses.push((await register(info)).statusCode);
      expect(statuses).toEqual([409, 409, 409, 400]);
      expect(await snapshot(s)).toBe(before);
    });

    it.each([
      ['login of 2 characters', { login: 'ab' }],
      ['name of 1 character', { name: 'A' }],
      ['e-mail of 5 characters', { email: 'a@b.c' }],
      ['e-mail without an at sign', { email: 'abcdef.ru' }],
      ['e-mail without a full stop', { email: 'abc@defru' }],
      ['password of 5 characters', { password: '12345' }],
      ['sex not chosen', { sex: '0' }],
      ['terms not accepted', { agree: false }],
      ['birthday that is no date', { birthday: '1990-02-30' }],
      ['sex as a word', { sex: 'male' }],
      ['login too long', { login: 'x'.repeat(65) }],
    ])('refuses a %s and writes nothing', async (_name, change) => {
      const before = await snapshot(s);
      // `change` is spread last, so a row that sets the e-mail replaces the default one given
      // here.
      const r = await register(registrationInfo('newuser', { email: 'newuser@mail.ru', ...change }));
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: expect.any(String) });
      expect(await snapshot(s)).toBe(before);
    });

    // The two requests put the same text into different fields, one as login and one as e-mail. A
    // uniqueness rule on each column alone would let both through, and a check made before the
    // write could pass for both, hence the 20 rounds to give the race a chance to show.
    it('lets one of two registrations at the same moment take a text as login or e-mail', async () => {
      const outcomes: number[][] = [];
      for (let i = 0; i < 20; i++) {
        const shared = `shared${i}@mail.ru`;
        const pair = await Promise.all([
          register(registrationInfo(shared, { email: `first${i}@mail.ru` })),
          register(registrationInfo(`second${i}`, { email: shared })),
        ]);
        // Either request may win, so the pair is sorted; comparing as text is enough for
        // three-digit codes.
        outcomes.push(pair.map((r) => r.statusCode).sort());
        // The text names one account, the one that got it.
        const winner = pair[0].statusCode === 201 ? shared : `second${i}`;
        expect((await login(shared, 'secret1')).json().result.login).toBe(winner);
      }
      // The expected list is built to the length of the outcomes, so one comparison covers all
      // rounds, and a failure shows which round gave two successes or another status.
      expect(outcomes).toEqual(outcomes.map(() => [201, 409]));
    });

    describe('look-alike names', () => {
      // These three accounts are what the look-alikes below collide with; without them the same
      // registrations could succeed.
      beforeAll(async () => {
        await register(registrationInfo('ivan', { email: 'ivan.k@mail.ru' }));
        await register(registrationInfo('José', { email: 'jose@mail.ru' }));
        await register(registrationInfo('BOB', { email: 'bob@mail.ru' }));
      });

      // The small Cyrillic `вов` hardly resembles `bob`, but its capitals look like `BOB`. Since
      // case is ignored, both forms have to lead to the same key. The last row crosses the fields
      // too: it is ivan's e-mail in other case with a space at its end.
      it.each([
        ['Cyrillic letters for Latin ones', 'іvаn'],
        ['full-width letters', 'ｉｖａｎ'],
        ['a zero-width space', 'iv\u200ban'],
        ['a zero-width joiner and a soft hyphen', 'i\u200dva\u00adn'],
        ['a trailing space', 'ivan '],
        ['a leading no-break space', '\u00a0ivan'],
        ['a decomposed accent', 'Jose\u0301'],
        ['Cyrillic capitals', 'ВОВ'],
        ['Cyrillic small letters of the same', 'вов'],
        ['an e-mail of another as login', 'IVAN.K@mail.ru '],
      ])('refuses a login with %s', async (_n, lookalike) => {
        const before = await snapshot(s);
        // The e-mail is newly made for each row, so the 409 can come only from the login.
        const r = await register(registrationInfo(lookalike, { email: `${newLogin('la')}@mail.ru` }));
        expect(r.statusCode).toBe(409);
        expect(await snapshot(s)).toBe(before);
      });

      it('refuses a look-alike e-mail of a login', async () => {
        expect((await register(registrationInfo('other9', { email: 'іvаn.k@mail.ru' }))).statusCode).toBe(409);
      });

      // Login has to fold names just as registration does. Otherwise a spelling refused as taken
      // would still be unknown when typed to log in.
      it('logs the look-alike in to the one account', async () => {
        for (const typed of ['ＩＶＡＮ', 'ivan\u200b ', 'Jose\u0301', 'вов']) {
          const r = await login(typed, 'secret1');
          expect(r.statusCode, typed).toBe(200);
        }
        // The reply carries the login as registered, not as typed.
        expect((await login('вов', 'secret1')).json().result.login).toBe('BOB');
      });

      // Cleaning differs from the folding used for comparison: the spaces and invisible characters
      // are gone from what is stored, but the capital F of the e-mail stays.
      it('keeps the login cleaned of invisible characters and spaces at its ends', async () => {
        const r = await register(registrationInfo(' fe\u200bdor\u2060 ', { email: ' Fedor@Mail.ru\u200b' }));
        expect(r.json()).toEqual({ result: { status: 'done', login: 'fedor' } });
        expect((await login('fedor@mail.ru', 'secret1')).json().result).toMatchObject({ login: 'fedor', email: 'Fedor@Mail.ru' });
      });
    });

    it('accepts the shortest values the screen accepts', async () => {
      // The counterpart of the refused rows above, one character longer each: login 3, name 2,
      // e-mail 6 and password 6 characters. The e-mail has nothing before its at sign and is still
      // accepted.
      const r = await register({ login: 'abc', name: 'Ян', email: '@x.abc', password: '123456', birthday: '2000-01-31', sex: 2, agree: true });
      expect(r.statusCode).toBe(201);
    });
  });

  describe('control characters', () => {
    // PostgreSQL refuses NUL in text; SQLite would keep it, and a page or log would show the others.
    const controls = ['\u0000', '\u001b', '\u007f'];
    // Each sender gets the control character and a valid token, and those that need no account
    // leave the token out. The token case puts 63 letters before the character, so the length is
    // the usual 64 and cannot be the reason for the refusal. The invitation code is
    // percent-encoded, as a raw control character has no place in a URL.
    const cases: Array<[string, (c: string, token: string) => Promise<{ statusCode: number }>]> = [
      ['a login to register', (c) => register(registrationInfo(`ctl${c}x`, { email: 'ctl@mail.ru' }))],
      ['a name to register', (c) => register(registrationInfo('ctlname', { name: `Ив${c}ан` }))],
      ['an e-mail to register', (c) => register(registrationInfo('ctlmail', { email: `ctl${c}@mail.ru` }))],
      ['a birthday to register', (c) => register(registrationInfo('ctlbday', { birthday: `1990-05-12${c}` }))],
      ['a login to log in with', (c) => login(`anna${c}`, 'secret1')],
      ['a login to restore', (c) => post(s.app, 'account/restore_password', { login: `anna${c}` })],
      ['a name in the profile', (c, token) => post(s.app, 'account/profile', { profile_info: { token, name: `Ив${c}ан` } }, true)],
      ['an instagram profile', (c, token) => post(s.app, 'account/profile', { profile_info: { token, name: 'Иван', instagram: `a${c}` } }, true)],
      ['a promo code', (c, token) => post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: `ABCDEFGHIJK${c}` })],
      ['a token', (c) => get(s.app, 'products/list', { token: `${'a'.repeat(63)}${c}` })],
      ['an invitation code', (c) => s.app.inject({ method: 'GET', url: `/app/${encodeURIComponent(`AB${c}`)}/` })],
    ];
    it.each(cases)('are refused in %s and change nothing', async (_n, send) => {
      // Signing up writes to the database, so it has to come before the first snapshot.
      const token = await signUp(s.app, newLogin('ctl'));
      for (const c of controls) {
        const before = await snapshot(s);
        const r = await send(c, token);
        // The routes may refuse with different codes, so any 4xx passes. A 5xx does not: it would
        // mean that the character got past the checks and made something fail. The character is
        // given as JSON to be readable in a failure message.
        expect(r.statusCode, JSON.stringify(c)).toBeGreaterThanOrEqual(400);
        expect(r.statusCode, JSON.stringify(c)).toBeLessThan(500);
        expect(await snapshot(s)).toBe(before);
      }
    });
  });

  describe('login', () => {
    it('keeps the same token across logins, so the phone keeps its records', async () => {
      await register(registrationInfo('stable'));
      const first = (await login('stable', 'secret1')).json().result.token;
      const second = (await login('STABLE@mail.ru', 'secret1')).json().result.token;
      expect(second).toBe(first);
      // Read straight from the table, since no reply shows how the token is kept: the stored value
      // must not contain the token as the phone holds it.
      const stored = await s.app.kelmo.ctx.store.db.selectFrom('accounts').select(['token_hash']).where('login', '=', 'stable').executeTakeFirstOrThrow();
      expect(stored.token_hash).not.toContain(first);
    });

    // A known and an unknown login both get 401, so the status does not tell whether the account
    // exists.
    it('refuses a wrong password and an unknown login', async () => {
      await register(registrationInfo('anna'));
      expect((await login('anna', 'secret2')).statusCode).toBe(401);
      expect((await login('nobody', 'secret1')).statusCode).toBe(401);
      expect((await login('anna', 'secret2')).json()).toEqual({ error: expect.any(String) });
    });

    it('reads values holding &, =, +, % and spaces unchanged', async () => {
      const password = 'a&b=c+d %e';
      await register(registrationInfo('marks', { password }));
      // The password becomes `a%26b%3Dc%2Bd+%25e`: the space turns into a plus, while the real
      // plus turns into `%2B`. A reader that skips either step, or decodes twice, gets another
      // password and the login fails.
      const body = new URLSearchParams({ login: 'marks', password }).toString();
      // Makes sure the body really holds a plus for the space; with `%20` the test would miss that
      // half of the decoding.
      expect(body).toContain('+');
      const r = await post(s.app, 'account/login', body);
      expect(r.statusCode).toBe(200);
    });

    // Lower-casing that covers only ASCII letters would keep these two spellings apart.
    it('reads a Cyrillic login', async () => {
      await register(registrationInfo('Мария', { email: 'maria@mail.ru' }));
      const r = await login('МАРИЯ', 'secret1');
      expect(r.statusCode).toBe(200);
      expect(r.json().result.login).toBe('Мария');
    });
  });

  describe('profile', () => {
    // The token alone decides whose profile is written. The login, e-mail, avatar and referral
    // code in the body must be ignored, while name, birthday, sex and instagram are taken. The
    // empty password means no change, so the token stays the same.
    it('changes only the account of the token, whatever login the body names', async () => {
      const victim = await signUp(s.app, 'victim');
      const me = await signUp(s.app, 'myself');
      const r = await post(
        s.app,
        'account/profile',
        {
          profile_info: {
            token: me,
            login: 'victim',
            name: 'Новое Имя',
            email: 'victim@mail.ru',
            password: '',
            birthday: '1985-07-01',
            sex: '1',
            avatar: 'http://evil.example/a.png',
            instagram: 'me_insta',
            referral_code: 'HACKED',
          },
        },
        true,
      );
      expect(r.statusCode).toBe(200);
      const result = r.json().result;
      expect(result).toMatchObject({ token: me, login: 'myself', email: 'myself@mail.ru', name: 'Новое Имя', birthday: '1985-07-01', sex: 1, avatar: '', instagram: 'me_insta' });
      expect(result.referral_code).not.toBe('HACKED');
      // Logging in as the other account shows its fixture values, password and token untouched.
      const v = (await post(s.app, 'account/login', { login: 'victim', password: 'secret1' })).json().result;
      expect(v).toMatchObject({ name: 'Иван', birthday: '1990-05-12', sex: 2, token: victim });
    });

    it('rotates the token with a new password and hands the new one back', async () => {
      const old = await signUp(s.app, 'rotator');
      const r = await post(s.app, 'account/profile', { profile_info: { token: old, login: 'rotator', name: 'Иван', password: 'newpass1' } }, true);
      expect(r.statusCode).toBe(200);
      const fresh = r.json().result.token;
      expect(fresh).not.toBe(old);
      // The old token must stop working on other routes too, not just in the profile, and the new
      // one must work there at once.
      expect((await get(s.app, 'products/list', { token: old })).statusCode).toBe(401);
      expect((await get(s.app, 'products/list', { token: fresh })).statusCode).toBe(200);
      expect((await login('rotator', 'secret1')).statusCode).toBe(401);
      // A login after the change returns the token the profile handed out, so the phone that made
      // the change and a later login share one session.
      expect((await login('rotator', 'newpass1')).json().result.token).toBe(fresh);
    });

    it.each([
      ['a bad token', { token: 'f'.repeat(64), name: 'Иван' }, 401],
      ['a name of 1 character', { name: 'И' }, 400],
      ['a new password of 5 characters', { name: 'Иван', password: '12345' }, 400],
      ['no name', {}, 400],
      ['a sex of 3', { name: 'Иван', sex: 3 }, 400],
    ])('refuses %s and changes nothing', async (_n, info, status) => {
      const token = await signUp(s.app, newLogin('profile'));
      const before = await snapshot(s);
      // `info` is spread after the real token, so the first row replaces it with a well-formed
      // token of no account and gets 401; the other rows keep the real token and fail on their
      // values with 400.
      const r = await post(s.app, 'account/profile', { profile_info: { token, ...info } }, true);
      expect(r.statusCode).toBe(status);
      expect(await snapshot(s)).toBe(before);
    });
  });

  describe('password restore', () => {
    // A function, because `s` is still unset while the suite is being collected and gets its value
    // only in `beforeAll`.
    const outbox = () => join(s.dataDir, 'outbox');
    // A folder that cannot be read counts as no mails, so the count works before anything has been
    // sent.
    const mails = () => {
      try {
        return readdirSync(outbox()).sort();
      } catch {
        return [];
      }
    };
    // Takes the last file by name, which relies on the names sorting in the order of sending, so
    // call it right after the request that mails.
    const lastLink = () => {
      const names = mails();
      // Undoes quoted-printable in two steps. Soft line breaks go first, which joins a link split
      // across lines; done later, an encoded equals sign at a line's end would look like one.
      const raw = readFileSync(join(outbox(), names[names.length - 1]), 'latin1').replace(/=\r?\n/g, '');
      // Each `=XX` becomes one byte held as a latin1 character, and the bytes are then read
      // together as UTF-8: `=D0=98` gives the bytes D0 and 98, which are the one letter И.
      const text = Buffer.from(raw.replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
      const m = /http:\/\/localhost:8080\/account\/reset\?key=([0-9a-f]{64})/.exec(text);
      if (!m) throw new Error('no link in the mail');
      return { url: m[0], key: m[1], text };
    };
    const resetPage = (key: string) => s.app.inject({ method: 'GET', url: `/account/reset?key=${key}` });
    // `repeat` follows the password unless given, so only the test of a mismatch has to pass it.
    const submit = (key: string, password: string, repeat = password) =>
      s.app.inject({
        method: 'POST',
        url: '/account/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ key, password, repeat }).toString(),
      });

    it('refuses an unknown login and sends nothing', async () => {
      // Mails of earlier tests stay in the folder, so the count is compared with the one before,
      // not with zero.
      const before = mails().length;
      const r = await post(s.app, 'account/restore_password', { login: 'ghost' });
      expect(r.statusCode).toBe(404);
      expect(mails().length).toBe(before);
    });

    it('mails a one-time link to a page that sets the new password', async () => {
      const token = await signUp(s.app, 'forgetful');
      const r = await post(s.app, 'account/restore_password', { login: 'FORGETFUL@mail.ru' });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ result: { status: 'sent' } });
      const { key, text } = lastLink();
      expect(text).toContain('To: forgetful@mail.ru');

      const page = await resetPage(key);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('name="password"');

      // A mismatch and a password that is too short are refused without using up the link; the
      // next submit with the same key has to succeed.
      expect((await submit(key, 'newpass1', 'newpass2')).statusCode).toBe(400);
      expect((await submit(key, '12345')).statusCode).toBe(400);
      const done = await submit(key, 'newpass1');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Пароль изменён');

      expect((await login('forgetful', 'secret1')).statusCode).toBe(401);
      const l = await login('forgetful', 'newpass1');
      expect(l.statusCode).toBe(200);
      // The old session ends with the old password.
      expect(l.json().result.token).not.toBe(token);
      expect((await get(s.app, 'products/list', { token })).statusCode).toBe(401);

      // Once used, the key gives 404 for both the form and the page, just as an unknown one does.
      expect((await submit(key, 'another1')).statusCode).toBe(404);
      expect((await resetPage(key)).statusCode).toBe(404);
    });

    it('ends the links mailed before the password was changed in the profile', async () => {
      const token = await signUp(s.app, 'changer');
      await post(s.app, 'account/restore_password', { login: 'changer' });
      const { key } = lastLink();
      expect((await resetPage(key)).statusCode).toBe(200);
      const saved = await post(s.app, 'account/profile', { profile_info: { token, name: 'Иван', password: 'chosen22' } }, true);
      expect(saved.statusCode).toBe(200);
      // Changing the password by another way ends the link as well, although it was neither used
      // nor out of time. The login below shows that the refused submit left the chosen password in
      // place.
      expect((await resetPage(key)).statusCode).toBe(404);
      expect((await submit(key, 'attacker1')).statusCode).toBe(404);
      expect((await login('changer', 'chosen22')).statusCode).toBe(200);
      // A save without a new password leaves a later link alone.
      await post(s.app, 'account/restore_password', { login: 'changer' });
      const later = lastLink().key;
      // The token comes from the first save, because changing the password replaced the one from
      // the sign-up.
      await post(s.app, 'account/profile', { profile_info: { token: saved.json().result.token, name: 'Пётр', password: '' } }, true);
      expect((await resetPage(later)).statusCode).toBe(200);
    });

    it('lets a link expire after an hour', async () => {
      await signUp(s.app, 'slowpoke');
      await post(s.app, 'account/restore_password', { login: 'slowpoke' });
      const { key } = lastLink();
      // The server reads this clock, and later tests share it, so the start is kept and put back
      // even when an expectation fails.
      const start = s.clock.now;
      try {
        s.clock.now = new Date(start.getTime() + 59 * 60 * 1000);
        expect((await resetPage(key)).statusCode).toBe(200);
        // The link works at 59 minutes and is gone one millisecond past the hour; the exact hour
        // is not tested.
        s.clock.now = new Date(start.getTime() + 60 * 60 * 1000 + 1);
        expect((await resetPage(key)).statusCode).toBe(404);
        expect((await submit(key, 'newpass1')).statusCode).toBe(404);
      } finally {
        s.clock.now = start;
      }
      expect((await login('slowpoke', 'secret1')).statusCode).toBe(200);
    });
  });

  it('serves the referral page of an account and not of a made-up code', async () => {
    await signUp(s.app, 'inviter');
    const code = (await login('inviter', 'secret1')).json().result.referral_code;
    const page = await s.app.inject({ method: 'GET', url: `/app/${code}/` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Перейти к регистрации');
    expect((await s.app.inject({ method: 'GET', url: '/app/NOSUCHCODE/' })).statusCode).toBe(404);
  });
});

describe.each(backends)('password guesses at one account on %s', (backend) => {
  let s: TestServer;
  // Filled by the `sleep` below and never emptied, so the tests here depend on their order: the
  // second one expects to find the list still empty.
  const pauses: number[] = [];
  beforeAll(async () => {
    // The pause of the slower path is recorded and passes on the test's clock, not waited for.
    s = await startServer(backend, {
      rateLimits: true,
      // Moving the clock on by the pause makes time pass for the server as a real wait would. `s`
      // is already set by then, since a pause can come only from a login sent after the start.
      sleep: async (ms) => {
        pauses.push(ms);
        s.clock.now = new Date(s.clock.now.getTime() + ms);
      },
    });
  });
  afterAll(() => s.close());

  // Sets the sender's address for each request, since the guard counts by address as well as by
  // account.
  const attempt = (login: string, password: string, remoteAddress: string) =>
    s.app.inject({ method: 'POST', url: '/api/account/login', remoteAddress, headers: { 'content-type': FORM }, payload: new URLSearchParams({ login, password }).toString() });
  const account = async () => {
    const login = newLogin('guessed');
    await post(s.app, 'account/registration', { registration_info: registrationInfo(login) }, true);
    return login;
  };

  it('refuses the address that guessed wrong too often, not the owner at another', async () => {
    const login = await account();
    // Guesses up to the limit are answered 401 like any wrong password. After that even the right
    // password gets 429 from this address, so a guesser cannot learn that it was found.
    for (let i = 0; i < ADDRESS_GUESSES; i++) expect((await attempt(login, `guess${i}x`, '198.51.100.1')).statusCode).toBe(401);
    expect((await attempt(login, 'secret1', '198.51.100.1')).statusCode).toBe(429);
    expect((await attempt(login, 'secret1', '203.0.113.5')).statusCode).toBe(200);
    // Other accounts are no business of the guard's at that address.
    expect((await attempt(await account(), 'secret1', '198.51.100.1')).statusCode).toBe(200);
    // This many wrong passwords do not yet put the account on the slower path, so the owner's
    // login from the other address was not delayed.
    expect(pauses).toEqual([]);
  });

  it('checks in turn, after a pause, an account that many addresses guess at, and lets the right password in', async () => {
    const login = await account();
    // One guess from each address, so it is the account's count that fills and not an address's.
    // `ACCOUNT_GUESSES` must not exceed 200, or the loop would reach the address ending in .200,
    // which the next request uses as a new one.
    for (let i = 0; i < ACCOUNT_GUESSES; i++) expect((await attempt(login, 'wrongpass', `198.51.101.${i}`)).statusCode).toBe(401);
    expect(pauses).toEqual([]);
    expect((await attempt(login, 'wrongpass', '198.51.101.200')).statusCode).toBe(401);
    expect((await attempt(login, 'secret1', '203.0.113.6')).statusCode).toBe(200);
    // Exactly two pauses: one for the wrong password after the limit and one for the right one.
    // The slower path delays the answer but does not refuse it, so the owner is never locked out
    // by others' guesses.
    expect(pauses).toEqual([SLOW_CHECK_MS, SLOW_CHECK_MS]);
  });

  it('forgets the guesses when their window has passed', async () => {
    const login = await account();
    for (let i = 0; i < ADDRESS_GUESSES; i++) await attempt(login, 'wrongpass', '198.51.102.1');
    expect((await attempt(login, 'secret1', '198.51.102.1')).statusCode).toBe(429);
    const start = s.clock.now;
    // The guesses were made at `start`, so this is exactly one window later: a guess as old as the
    // window no longer counts.
    s.clock.now = new Date(start.getTime() + GUESS_WINDOW_MS);
    try {
      expect((await attempt(login, 'secret1', '198.51.102.1')).statusCode).toBe(200);
    } finally {
      s.clock.now = start;
    }
  });
});

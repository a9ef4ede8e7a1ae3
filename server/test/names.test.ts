/*
 * Checks the keys that decide whether two names pass for each other, first directly and then
 * through a running server. The first group feeds pairs of names to the key function and compares
 * the results. The second brings a database to the last migration below 0016, inserts accounts
 * under their old keys and starts a server on it. Old accounts must still log in by the names they
 * had, while registrations under a look-alike name are refused.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migrator } from '../src/db/migrate.ts';
import { nameSkeleton } from '../src/domain/names.ts';
import { hashPassword } from '../src/infra/secrets.ts';
import { backends, post, rawDatabase, registrationInfo, startServer } from './helpers.ts';

describe('the key of a name, by Unicode’s confusables table', () => {
  it.each([
    ['Armenian օ for o', 'gօօgle', 'google'],
    ['Armenian ս for u', 'սser', 'user'],
    ['Latin alpha ɑ for a', 'ɑnna', 'anna'],
    ['Latin dotless ı for i', 'ılya', 'ilya'],
    ['Greek lunate sigma ϲ for c', 'ϲat', 'cat'],
    ['rn for m', 'rnary', 'mary'],
    ['the digit 1 for l', 'pau1', 'paul'],
    ['the digit 0 for o', 'b0b', 'bob'],
    ['Cyrillic letters for Latin ones', 'іvаn', 'ivan'],
    ['Cyrillic small letters whose capitals pass for Latin ones', 'вов', 'BOB'],
    ['Cyrillic м for m', 'мary', 'mary'],
    ['full-width letters', 'ｉｖａｎ', 'ivan'],
    ['invisible characters and spaces at the ends', ' i\u200dva\u00adn\u3000', 'ivan'],
    ['a decomposed accent', 'Jose\u0301', 'José'],
  ])('%s: %s is %s', (_n, lookalike, name) => {
    // Both sides go through the function, so the test fixes no particular key: 'rnary' and 'mary'
    // only have to meet.
    expect(nameSkeleton(lookalike)).toBe(nameSkeleton(name));
  });

  it.each([
    ['different letters', 'ivan', 'iván'],
    ['a Cyrillic letter that passes for none', 'жора', 'zora'],
    ['one space against none', 'a b', 'ab'],
  ])('keeps apart %s: %s and %s', (_n, a, b) => {
    // Guards against folding too much: accents and inner spaces must still tell names apart.
    expect(nameSkeleton(a)).not.toBe(nameSkeleton(b));
  });
});

/**
 * Names start with four digits, so comparing them as text also orders them by number. A name such
 * as '0015_x' sorts before '0016', while '0016_x' sorts after it, being longer; the last one left
 * is the newest below 0016.
 */
const before = readdirSync(MIGRATIONS_DIR)
  .map((f) => f.replace(/\.(ts|js)$/, ''))
  .filter((n) => /^\d{4}_/.test(n) && n < '0016')
  .sort()
  .at(-1)!;

describe.each(backends)('the keys made anew on %s', (backend) => {
  it('leave every account reachable by its name as typed before, and refuse the new look-alikes of all', async () => {
    const hash = await hashPassword('secret1', { N: 1024 });
    const s = await startServer(backend, {}, async (place) => {
      const db = rawDatabase(backend, place);
      try {
        // The migrator reports a failure in its result instead of throwing, so the error has to be
        // checked here.
        expect((await migrator(db, backend).migrateTo(before)).error).toBeUndefined();
        // Pairs the hand list let through, the older first, with the keys it gave them.
        const accounts: Array<[string, string, string[]]> = [
          ['mary', 'mary@mail.ru', ['mary', 'mary@mail.ru']],
          ['rnary', 'rnary@mail.ru', ['rnary', 'rnary@mail.ru']],
          ['google', 'g@mail.ru', ['google', 'g@mail.ru']],
          ['gօօgle', 'arm@mail.ru', ['gօօgle', 'arm@mail.ru']],
          ['Pau1', 'p1@mail.ru', ['pau1', 'p1@mail.ru']],
        ];
        // The index keeps seeds, hashes and referral codes distinct; REF0 to REF4 later tell which
        // account a login reached.
        for (const [i, [login, email, keys]] of accounts.entries()) {
          const { id } = await db
            .insertInto('accounts')
            .values({
              login, login_lower: login.toLowerCase(), email, email_lower: email, name: login, password_hash: hash,
              token_seed: `seed${i}`, token_hash: `hash${i}`, referral_code: `REF${i}`, created_at: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await db.insertInto('account_names').values(keys.map((name) => ({ name, account_id: id }))).execute();
        }
      } finally {
        await db.destroy();
      }
    });
    try {
      const logIn = async (login: string) => {
        const r = await post(s.app, 'account/login', { login, password: 'secret1' });
        return r.statusCode === 200 ? r.json().result.referral_code : r.statusCode;
      };
      // 'mary' and 'rnary' now share a key, yet each must open its own account, REF0 and REF1.
      expect(await Promise.all(['mary', 'rnary', 'google', 'gօօgle', 'PAU1', 'arm@mail.ru', 'rnary@mail.ru'].map(logIn))).toEqual([
        'REF0', 'REF1', 'REF2', 'REF3', 'REF4', 'REF3', 'REF1',
      ]);
      // The emails made from the login's length belong to no account, so each 409 is due to the
      // name.
      for (const login of ['rnary', 'mary', 'gօօgle', 'google', 'paul', 'ɡoogle']) {
        const r = await post(s.app, 'account/registration', { registration_info: registrationInfo(login, { email: `${login.length}x@new.ru` }) }, true);
        expect([login, r.statusCode]).toEqual([login, 409]);
      }
      // A name with an unusual letter is accepted while its key is free; after that, plain 'ilya'
      // is the look-alike.
      const fresh = await post(s.app, 'account/registration', { registration_info: registrationInfo('ılya', { email: 'ilya@new.ru' }) }, true);
      expect(fresh.statusCode).toBe(201);
      const again = await post(s.app, 'account/registration', { registration_info: registrationInfo('ilya', { email: 'ilya2@new.ru' }) }, true);
      expect(again.statusCode).toBe(409);
    } finally {
      await s.close();
    }
  });
});

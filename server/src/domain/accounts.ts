import type { Selectable } from 'kysely';
import type { AccountsTable } from '../db/schema.ts';
import { Refusal, isUniqueViolation, type Context } from './context.ts';
import { normaliseBirthday } from './dates.ts';
import { hashPassword, randomCode, randomHex, sessionToken, sha256, verifyPassword } from './secrets.ts';

export type Account = Selectable<AccountsTable>;

export interface RegistrationInfo {
  login: string;
  name: string;
  email: string;
  password: string;
  birthday: string;
  sex: number;
  agree: boolean;
}

export interface ProfileInfo {
  name: string;
  password: string;
  birthday: string;
  sex: number;
  instagram: string;
}

// The registration screen's checks, in its order; lengths count UTF-16 code units, nothing is trimmed.
const registrationChecks: Array<[(i: RegistrationInfo) => boolean, string]> = [
  [(i) => i.login.length >= 3, 'Login is shorter than 3 characters'],
  [(i) => i.name.length >= 2, 'Name is shorter than 2 characters'],
  [(i) => i.email.length >= 6 && i.email.includes('@') && i.email.includes('.'), 'Malformed e-mail'],
  [(i) => i.password.length >= 6, 'Password is shorter than 6 characters'],
  [(i) => i.sex === 1 || i.sex === 2, 'Sex is not chosen'],
  [(i) => i.agree, 'Terms are not accepted'],
  [(i) => normaliseBirthday(i.birthday) !== null, 'Malformed birthday'],
];

export function registrationError(info: RegistrationInfo): string | null {
  for (const [ok, message] of registrationChecks) if (!ok(info)) return message;
  return null;
}

const fold = (text: string) => text.toLowerCase();

export async function register(ctx: Context, info: RegistrationInfo): Promise<Account> {
  const error = registrationError(info);
  if (error) throw new Refusal(400, error);
  const passwordHash = await hashPassword(info.password, ctx.passwordCost);
  const seed = randomHex(32);
  const login = fold(info.login);
  const email = fold(info.email);
  try {
    return await ctx.store.db.transaction().execute(async (trx) => {
      // Logins and e-mails share one name space: a login may be typed where an e-mail is expected.
      const clash = await trx
        .selectFrom('accounts')
        .select('id')
        .where((eb) =>
          eb.or([eb('login_lower', 'in', [login, email]), eb('email_lower', 'in', [login, email])]),
        )
        .executeTakeFirst();
      if (clash) throw new Refusal(409, 'Login or e-mail is taken');
      return await trx
        .insertInto('accounts')
        .values({
          login: info.login,
          login_lower: login,
          email: info.email,
          email_lower: email,
          name: info.name,
          password_hash: passwordHash,
          token_seed: seed,
          token_hash: sha256(sessionToken(ctx.tokenSecret, seed)),
          birthday: normaliseBirthday(info.birthday) ?? '',
          sex: info.sex,
          avatar: '',
          instagram: '',
          referral_code: randomCode(10),
          created_at: ctx.now().getTime(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(409, 'Login or e-mail is taken');
    throw e;
  }
}

export function findByLoginOrEmail(ctx: Context, text: string): Promise<Account | undefined> {
  const key = fold(text);
  return ctx.store.db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => eb.or([eb('login_lower', '=', key), eb('email_lower', '=', key)]))
    .executeTakeFirst();
}

// Verified against when the login is unknown, so that both refusals take the same time.
let decoyHash: Promise<string> | undefined;

/** The account and its session token; the token stays the same until the password changes. */
export async function logIn(ctx: Context, login: string, password: string): Promise<{ account: Account; token: string }> {
  const account = await findByLoginOrEmail(ctx, login);
  if (!account) {
    decoyHash ??= hashPassword('decoy password', ctx.passwordCost);
    await verifyPassword(password, await decoyHash);
    throw new Refusal(401, 'Wrong login or password');
  }
  if (!(await verifyPassword(password, account.password_hash))) throw new Refusal(401, 'Wrong login or password');
  const token = sessionToken(ctx.tokenSecret, account.token_seed);
  const tokenHash = sha256(token);
  if (tokenHash !== account.token_hash) {
    // The server's secret changed since the token was made: keep the one handed out now.
    await ctx.store.db.updateTable('accounts').set({ token_hash: tokenHash }).where('id', '=', account.id).execute();
    account.token_hash = tokenHash;
  }
  return { account, token };
}

export function tokenOf(ctx: Context, account: Account): string {
  return sessionToken(ctx.tokenSecret, account.token_seed);
}

export async function accountByToken(ctx: Context, token: string): Promise<Account | undefined> {
  if (!isTokenForm(token)) return undefined;
  return ctx.store.db.selectFrom('accounts').selectAll().where('token_hash', '=', sha256(token)).executeTakeFirst();
}

/** The account id alone, for the busy routes. */
export async function accountIdByToken(ctx: Context, token: string): Promise<number | undefined> {
  if (!isTokenForm(token)) return undefined;
  return ctx.store.queries.accountIdByTokenHash(sha256(token));
}

/** Tokens are 64 hexadecimal digits; anything else is refused before it reaches the database. */
export const isTokenForm = (token: string) => /^[0-9a-f]{64}$/.test(token);

export async function requireAccount(ctx: Context, token: string): Promise<Account> {
  const account = await accountByToken(ctx, token);
  if (!account) throw new Refusal(401, 'Unknown token');
  return account;
}

export async function requireAccountId(ctx: Context, token: string): Promise<number> {
  const id = await accountIdByToken(ctx, token);
  if (id === undefined) throw new Refusal(401, 'Unknown token');
  return id;
}

/** A new seed for a new password: every earlier session token stops working. */
export async function passwordChange(ctx: Context, password: string) {
  const seed = randomHex(32);
  return {
    password_hash: await hashPassword(password, ctx.passwordCost),
    token_seed: seed,
    token_hash: sha256(sessionToken(ctx.tokenSecret, seed)),
  };
}

/** Saves what the profile form may change; login, e-mail, token and avatar stay as they are. */
export async function updateProfile(ctx: Context, account: Account, info: ProfileInfo): Promise<Account> {
  if (info.name.length < 2) throw new Refusal(400, 'Name is shorter than 2 characters');
  if (info.password !== '' && info.password.length < 6) throw new Refusal(400, 'Password is shorter than 6 characters');
  const birthday = normaliseBirthday(info.birthday);
  if (birthday === null) throw new Refusal(400, 'Malformed birthday');
  const changes = {
    name: info.name,
    birthday,
    sex: info.sex,
    instagram: info.instagram,
    ...(info.password !== '' ? await passwordChange(ctx, info.password) : {}),
  };
  return ctx.store.db
    .updateTable('accounts')
    .set(changes)
    .where('id', '=', account.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findByReferralCode(ctx: Context, code: string): Promise<Account | undefined> {
  return ctx.store.db.selectFrom('accounts').selectAll().where('referral_code', '=', code).executeTakeFirst();
}

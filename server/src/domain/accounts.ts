import {
  accountById,
  accountByLoginOrEmail,
  accountByReferralCode,
  accountByTokenHash,
  insertAccount,
  loginOrEmailTaken,
  searchAccounts,
  updateAccount,
} from '../db/accounts.ts';
import { inTransaction, isUniqueViolation } from '../db/conn.ts';
import { redemptionsOf, type Redemption } from '../db/promo.ts';
import { recordsOf, type StoredDay } from '../db/records.ts';
import type { Account } from '../db/schema.ts';
import { balanceOf, findOrders, type OrderRow } from '../db/shop.ts';
import { audited, type Actor } from './audit.ts';
import { hashPassword, randomCode, randomHex, sessionToken, sha256, verifyPassword } from '../infra/secrets.ts';
import { Refusal, type Context } from './context.ts';
import { normaliseBirthday } from './dates.ts';
import { isPlainFileName, pictureKind } from './pictures.ts';

export interface RegistrationInfo {
  login: string;
  name: string;
  email: string;
  password: string;
  birthday: string;
  sex: number;
  agree: boolean;
}

/** What the profile form may change: a field that is not sent stays as it is, an empty password too. */
export interface ProfileChanges {
  name: string;
  password?: string;
  birthday?: string;
  sex?: number;
  instagram?: string;
}

export interface AvatarUpload {
  token: string;
  /** The phone's name for the file, a label only. */
  fileName: string;
  picture?: Buffer;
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
    return await inTransaction(ctx.store, async (tx) => {
      // Logins and e-mails share one name space: a login may be typed where an e-mail is expected.
      if (await loginOrEmailTaken(tx, [login, email])) throw new Refusal(409, 'Login or e-mail is taken');
      return await insertAccount(tx, {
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
      });
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(409, 'Login or e-mail is taken');
    throw e;
  }
}

export function findByLoginOrEmail(ctx: Context, text: string): Promise<Account | undefined> {
  return accountByLoginOrEmail(ctx.store, fold(text));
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
  if (account.blocked_at !== null) throw new Refusal(403, 'The account is blocked');
  const token = sessionToken(ctx.tokenSecret, account.token_seed);
  const tokenHash = sha256(token);
  if (tokenHash !== account.token_hash) {
    // The server's secret changed since the token was made: keep the one handed out now.
    await updateAccount(ctx.store, account.id, { token_hash: tokenHash });
    account.token_hash = tokenHash;
  }
  return { account, token };
}

export function tokenOf(ctx: Context, account: Account): string {
  return sessionToken(ctx.tokenSecret, account.token_seed);
}

export async function accountByToken(ctx: Context, token: string): Promise<Account | undefined> {
  if (!isTokenForm(token)) return undefined;
  return accountByTokenHash(ctx.store, sha256(token));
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

/** Saves the profile of the token's account; a new password makes a new token, which comes back with the account. */
export async function saveProfile(ctx: Context, token: string, changes: ProfileChanges): Promise<{ account: Account; token: string }> {
  const account = await requireAccount(ctx, token);
  const password = changes.password ?? '';
  if (changes.name.length < 2) throw new Refusal(400, 'Name is shorter than 2 characters');
  if (password !== '' && password.length < 6) throw new Refusal(400, 'Password is shorter than 6 characters');
  const birthday = normaliseBirthday(changes.birthday ?? account.birthday);
  if (birthday === null) throw new Refusal(400, 'Malformed birthday');
  const saved = await updateAccount(ctx.store, account.id, {
    name: changes.name,
    birthday,
    sex: changes.sex ?? account.sex,
    instagram: changes.instagram ?? account.instagram,
    ...(password !== '' ? await passwordChange(ctx, password) : {}),
  });
  if (!saved) throw new Refusal(401, 'Unknown token');
  return { account: saved, token: tokenOf(ctx, saved) };
}

/** Puts a new picture in the token's account and removes the one it replaces; returns the stored name. */
export async function changeAvatar(ctx: Context, upload: AvatarUpload): Promise<string> {
  if (!isPlainFileName(upload.fileName)) throw new Refusal(400, 'fileName must be a plain file name');
  const account = await requireAccount(ctx, upload.token);
  const { picture } = upload;
  if (!picture || picture.length === 0) throw new Refusal(400, 'No picture');
  const kind = pictureKind(picture);
  if (!kind) throw new Refusal(415, 'The file is not a JPEG or PNG picture');
  const stored = await ctx.pictures.add('avatars', picture, kind);
  try {
    await updateAccount(ctx.store, account.id, { avatar: stored });
  } catch (e) {
    await ctx.pictures.remove(stored);
    throw e;
  }
  await ctx.pictures.remove(account.avatar);
  return stored;
}

export function findByReferralCode(ctx: Context, code: string): Promise<Account | undefined> {
  return accountByReferralCode(ctx.store, code);
}

// The console's side.

const FOUND_ACCOUNTS = 50;
const ACCOUNT_ORDERS = 200;

/** Accounts whose login or e-mail holds the text; the newest accounts when it is empty. */
export function findAccounts(ctx: Context, text: string): Promise<Account[]> {
  return searchAccounts(ctx.store, text.trim(), FOUND_ACCOUNTS);
}

export interface AccountReview {
  account: Account;
  balance: number;
  days: StoredDay[];
  orders: OrderRow[];
  promo: Redemption[];
}

export async function reviewAccount(ctx: Context, id: number): Promise<AccountReview> {
  const account = await accountById(ctx.store, id);
  if (!account) throw new Refusal(404, 'Такого аккаунта нет');
  const [balance, days, orders, promo] = await Promise.all([
    balanceOf(ctx.store, id),
    recordsOf(ctx.store, id),
    findOrders(ctx.store, { accountId: id }, ACCOUNT_ORDERS),
    redemptionsOf(ctx.store, id),
  ]);
  return { account, balance, days, orders, promo };
}

/**
 * A blocked account can no longer log in, its token opens nothing (so it places no order), and
 * it leaves the rating; its rows stay, and unblocking gives it all back.
 */
export async function setBlocked(ctx: Context, actor: Actor, id: number, blocked: boolean): Promise<void> {
  await audited(
    ctx,
    actor,
    async (tx) => {
      const account = await accountById(tx, id);
      if (!account) throw new Refusal(404, 'Такого аккаунта нет');
      if ((account.blocked_at !== null) === blocked) throw new Refusal(409, blocked ? 'Аккаунт уже заблокирован' : 'Аккаунт не заблокирован');
      await updateAccount(tx, id, { blocked_at: blocked ? ctx.now().getTime() : null });
      return account;
    },
    (account) => ({ action: blocked ? 'account.block' : 'account.unblock', target: `аккаунт ${account.login}` }),
  );
}

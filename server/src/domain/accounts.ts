import {
  accountById,
  accountByNames,
  accountByReferralCode,
  accountByTokenHash,
  eraseAccount,
  insertAccount,
  lockAccountRow,
  lockLiveAccount,
  insertNames,
  accountsPage,
  countAccounts,
  type AccountSearch,
  swapAvatar,
  updateAccount,
} from '../db/accounts.ts';
import { inTransaction, isUniqueViolation } from '../db/conn.ts';
import { redemptionsOf, type Redemption } from '../db/promo.ts';
import { recordsOf, type StoredDay } from '../db/records.ts';
import { spendOpenResets } from '../db/resets.ts';
import type { Account } from '../db/schema.ts';
import { balanceOf, ordersPage, type OrderRow } from '../db/shop.ts';
import { forgetInAudit } from '../db/audit.ts';
import { holdFolds } from '../db/rating.ts';
import { keyOf, pageOf, type ListPage } from './paging.ts';
import { audited, type Actor } from './audit.ts';
import { hashPassword, randomCode, randomHex, sessionToken, sha256, verifyPassword } from '../infra/secrets.ts';
import { Refusal, type Context } from './context.ts';
import { normaliseBirthday } from './dates.ts';
import { cleanName, legacyName, nameSkeleton } from './names.ts';
import type { Received } from '../infra/pictures.ts';
import { AVATAR_SIDE, MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, decodedPicture, isPlainFileName } from './pictures.ts';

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
  /** The phone's name for the file, a label only. */
  fileName: string;
  /** The file as it was received. */
  received: Received;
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

export async function register(ctx: Context, typed: RegistrationInfo): Promise<Account> {
  // The checks judge what will be kept and shown.
  const info = { ...typed, login: cleanName(typed.login), email: cleanName(typed.email) };
  const error = registrationError(info);
  if (error) throw new Refusal(400, error);
  const passwordHash = await hashPassword(info.password, ctx.passwordCost);
  const seed = randomHex(32);
  try {
    return await inTransaction(ctx.store, async (tx) => {
      const account = await insertAccount(tx, {
        login: info.login,
        login_lower: info.login.toLowerCase(),
        email: info.email,
        email_lower: info.email.toLowerCase(),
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
      // Logins and e-mails share one name space: a login may be typed where an e-mail is expected.
      // The keys are of the names as typed, which may hold a look-alike that cleaning folded away.
      await insertNames(tx, account.id, [nameSkeleton(typed.login), nameSkeleton(typed.email)]);
      return account;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(409, 'Login or e-mail is taken');
    throw e;
  }
}

/** The one account a typed login or e-mail names: its name as an older database kept it, or its key. */
export function findByLoginOrEmail(ctx: Context, text: string): Promise<Account | undefined> {
  return accountByNames(ctx.store, [legacyName(text), nameSkeleton(text)]);
}

// Verified against when the login is unknown, so that both refusals take the same time.
let decoyHash: Promise<string> | undefined;

/**
 * The account and its session token; the token stays the same until the password changes.
 * `address` is the client's, for the guard against guesses.
 */
export async function logIn(ctx: Context, login: string, password: string, address = ''): Promise<{ account: Account; token: string }> {
  const account = await findByLoginOrEmail(ctx, login);
  if (!account) {
    decoyHash ??= hashPassword('decoy password', ctx.passwordCost);
    await verifyPassword(password, await decoyHash);
    throw new Refusal(401, 'Wrong login or password');
  }
  const held = await ctx.loginGuard.check(account.id, address, () => verifyPassword(password, account.password_hash));
  if (!held) throw new Refusal(401, 'Wrong login or password');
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
  const fields = {
    name: changes.name,
    birthday,
    sex: changes.sex ?? account.sex,
    instagram: changes.instagram ?? account.instagram,
    ...(password !== '' ? await passwordChange(ctx, password) : {}),
  };
  const saved = await inTransaction(ctx.store, async (tx) => {
    // A new password ends the reset links mailed for the old one.
    if (password !== '') await spendOpenResets(tx, account.id, ctx.now().getTime());
    return updateAccount(tx, account.id, fields);
  });
  if (!saved) throw new Refusal(401, 'Unknown token');
  return { account: saved, token: tokenOf(ctx, saved) };
}

/**
 * Puts a new picture in the account and removes the one it replaces; returns the stored name. The
 * picture is stored decoded and encoded anew, within AVATAR_SIDE: every phone that shows the
 * rating draws it.
 */
export async function changeAvatar(ctx: Context, account: Pick<Account, 'id'>, upload: AvatarUpload): Promise<string> {
  if (!isPlainFileName(upload.fileName)) throw new Refusal(400, 'fileName must be a plain file name');
  const { kind, data: picture } = await decodedPicture(ctx.pictures, upload.received, AVATAR_SIDE, {
    empty: 'No picture',
    notPicture: 'The file is not a JPEG or PNG picture',
    tooLarge: `The picture is larger than ${MAX_PICTURE_SIDE} pixels a side or ${MAX_PICTURE_PIXELS / 1e6} megapixels`,
    unreadable: 'The picture cannot be read',
  });
  const stored = await ctx.pictures.add('avatars', picture, kind);
  let previous: string | undefined;
  try {
    previous = await swapAvatar(ctx.store, account.id, stored);
  } catch (e) {
    await ctx.pictures.remove(stored);
    throw e;
  }
  if (previous === undefined) {
    await ctx.pictures.remove(stored);
    throw new Refusal(401, 'Unknown token');
  }
  await ctx.pictures.remove(previous);
  return stored;
}

export function findByReferralCode(ctx: Context, code: string): Promise<Account | undefined> {
  return accountByReferralCode(ctx.store, code);
}

// The console's side.

const ACCOUNT_ORDERS = 200;

/** The search the operator typed: `#12` an account's id, a text with @ the beginning of an e-mail, else of a login. */
export function accountSearch(text: string): AccountSearch {
  const typed = text.trim();
  if (typed === '') return { by: 'all' };
  const id = /^#([0-9]{1,10})$/.exec(typed);
  if (id) return { by: 'id', id: Number(id[1]) };
  return { by: typed.includes('@') ? 'email' : 'login', prefix: typed.toLowerCase() };
}

/** A page of the accounts found; every account, newest first, when the text is empty. */
export async function findAccounts(ctx: Context, text: string, after: string | undefined, limit: number): Promise<ListPage<Account>> {
  const search = accountSearch(text);
  const byText = search.by === 'login' || search.by === 'email';
  const key = keyOf<[string, number]>(after, ['string', 'number']);
  const [rows, counted] = await Promise.all([accountsPage(ctx.store, search, key, limit), countAccounts(ctx.store, search)]);
  return pageOf(rows, limit, counted, (a) => [search.by === 'email' ? a.email_lower : byText ? a.login_lower : '', a.id]);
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
    ordersPage(ctx.store, { accountId: id }, 'new_first', undefined, ACCOUNT_ORDERS).then((rows) => rows.slice(0, ACCOUNT_ORDERS)),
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
      // Held, so that a deletion under way ends first: the entry would name the person it removed.
      const account = await lockAccountRow(tx, id);
      if (!account) throw new Refusal(404, 'Такого аккаунта нет');
      if ((account.blocked_at !== null) === blocked) throw new Refusal(409, blocked ? 'Аккаунт уже заблокирован' : 'Аккаунт не заблокирован');
      if (account.deleted_at !== null) throw new Refusal(409, 'Аккаунт удалён');
      await updateAccount(tx, id, { blocked_at: blocked ? ctx.now().getTime() : null });
      return account;
    },
    (account) => ({ action: blocked ? 'account.block' : 'account.unblock', target: `аккаунт ${account.login}` }),
  );
}

// Deleting an account.

/** How a person proves the account is theirs: the session's token or the login, with the password either way. */
export type DeletionProof = { token: string; password: string } | { login: string; password: string };

/** The audit log's name for the person who deletes their own account. */
export const ACCOUNT_OWNER: Actor = { id: null, login: 'владелец аккаунта' };

/**
 * Deletes the account the proof names once its password is given right (`where` says for the
 * audit log where it was asked for). Refused like a login: the guard counts the wrong passwords.
 */
export async function deleteOwnAccount(ctx: Context, proof: DeletionProof, address: string, where: string): Promise<void> {
  // What a proof that names no account gets; an account deleted meanwhile is no account either.
  const noAccount = () => ('token' in proof ? new Refusal(401, 'Unknown token') : new Refusal(401, 'Wrong login or password'));
  let account: Account | undefined;
  if ('token' in proof) {
    account = await accountByToken(ctx, proof.token);
    if (!account) throw noAccount();
  } else {
    account = await findByLoginOrEmail(ctx, proof.login);
    if (!account) {
      decoyHash ??= hashPassword('decoy password', ctx.passwordCost);
      await verifyPassword(proof.password, await decoyHash);
      throw noAccount();
    }
  }
  const hash = account.password_hash;
  const held = await ctx.loginGuard.check(account.id, address, () => verifyPassword(proof.password, hash));
  // With a token the session is sound and only the password is wrong: not a 401, which ends the session.
  if (!held) throw 'token' in proof ? new Refusal(403, 'Wrong password') : noAccount();
  await deleteAccount(ctx, ACCOUNT_OWNER, account.id, where, noAccount());
}

/**
 * Removes the account's personal data, its records, its promo codes' link to it, its reset links
 * and its token in one transaction, and takes it out of every rating; its orders stay, moved to a
 * row that names nobody. Its login and e-mail are free again. Of two deletions at once, one
 * deletes and the other finds no account: it is refused with `gone`.
 */
export async function deleteAccount(
  ctx: Context,
  actor: Actor,
  id: number,
  details: string,
  gone = new Refusal(404, 'Такого аккаунта нет'),
): Promise<void> {
  const mark = ` deleted ${randomHex(16)}`;
  const { avatar } = await audited(
    ctx,
    actor,
    async (tx) => {
      // Before the account's row: a fold holds this lock while it writes totals, which wait for that row.
      await holdFolds(tx);
      const account = await lockLiveAccount(tx, id);
      if (!account) throw gone;
      const at = ctx.now().getTime();
      const { remains, orders } = await eraseAccount(tx, account, at, mark);
      await forgetInAudit(tx, account.login, `аккаунт №${remains}`, orders);
      return { remains, avatar: account.avatar };
    },
    ({ remains }) => ({ action: 'account.delete', target: `аккаунт №${remains}`, details }),
  );
  // The picture goes once nothing points to it any more.
  if (avatar !== '') await ctx.pictures.remove(avatar);
}

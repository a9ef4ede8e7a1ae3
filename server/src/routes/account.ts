/*
 * Serves the phone's account calls: login, password reset, registration, profile, deletion, data
 * copy and photo. The handlers check little themselves: body schemas shape the input, the domain
 * functions apply the rules, and the results are turned here into reply records or a mail. A call
 * that needs an account finds it by the token in its body, so no session state is held between
 * requests. The photo call differs, as it reads a multipart stream part by part and has to clean
 * up the file it received.
 */
import type { Account } from '../db/schema.ts';
import { changeAvatar, deleteOwnAccount, logIn, register, requireAccount, saveProfile } from '../domain/accounts.ts';
import { accountData, daysCsv } from '../domain/data-copy.ts';
import { isoDate } from '../domain/dates.ts';
import { STATUS_TEXT } from '../domain/orders.ts';
import { Refusal } from '../domain/context.ts';
import { MAX_PICTURE_BYTES } from '../domain/pictures.ts';
import { requestReset } from '../domain/restore.ts';
import { isDiskFull } from '../infra/disk.ts';
import type { Received } from '../infra/pictures.ts';
import { pictureUrl } from '../http/urls.ts';
import {
  CustomerReply,
  DeleteBody,
  DeleteReply,
  ExportBody,
  ExportReply,
  LoginBody,
  PhotoReply,
  ProfileBody,
  RegistrationBody,
  RegistrationReply,
  RestoreBody,
  RestoreReply,
  type CustomerRecord,
  type DataCopy,
} from '../schemas/account.ts';
import { ok } from '../schemas/common.ts';
import type { Routes } from '../services.ts';

/**
 * The token comes as its own argument because the caller has just obtained it from a login or a
 * profile save. The avatar is stored as a name and becomes an address only here, under the given
 * base.
 */
function customerRecord(account: Account, token: string, base: string): CustomerRecord {
  return {
    token,
    login: account.login,
    name: account.name,
    email: account.email,
    password: '',
    birthday: account.birthday,
    sex: account.sex,
    avatar: pictureUrl(base, account.avatar),
    instagram: account.instagram,
    referral_code: account.referral_code,
  };
}

/**
 * Both bodies carry the same link and the same words, so a change to one belongs in the other. The
 * hour and the single use are only stated here; changing the text does not change how long a key
 * works.
 */
function resetMail(link: string) {
  const text =
    'Здравствуйте!\n\n' +
    'Вы запросили восстановление пароля в Kelmo Steps. Чтобы задать новый пароль, откройте ссылку:\n\n' +
    `${link}\n\n` +
    'Ссылка действует один час и только один раз. Если вы не запрашивали восстановление, просто проигнорируйте это письмо.\n';
  const html =
    '<p>Здравствуйте!</p><p>Вы запросили восстановление пароля в Kelmo Steps. Чтобы задать новый пароль, откройте ссылку:</p>' +
    `<p><a href="${link}">${link}</a></p>` +
    '<p>Ссылка действует один час и только один раз. Если вы не запрашивали восстановление, просто проигнорируйте это письмо.</p>';
  // The recipient is left out and added by the route that sends the mail.
  return { subject: 'Восстановление пароля', text, html };
}

/** An instant as the copy gives it: YYYY-MM-DD HH:MM:SS in UTC. */
const isoInstant = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

const accountRoutes: Routes = async (api) => {
  const { ctx, base, limit, accountLimit, mailer, mailBase } = api.kelmo;

  api.post(
    '/account/login',
    { schema: { body: LoginBody, response: { 200: CustomerReply } }, config: limit(20, '1 minute') },
    async (request) => {
      const { account, token } = await logIn(ctx, request.body.login, request.body.password, request.ip);
      return ok(customerRecord(account, token, base(request)));
    },
  );

  api.post(
    '/account/restore_password',
    { schema: { body: RestoreBody, response: { 200: RestoreReply } }, config: limit(5, '15 minutes') },
    async (request) => {
      // The key travels only in the mail; the reply says no more than that it was sent. The send
      // is awaited, so a mail that fails makes the request fail instead of answering "sent".
      const { email, key } = await requestReset(ctx, request.body.login);
      await mailer.send({ to: email, ...resetMail(`${mailBase}/account/reset?key=${key}`) });
      return ok({ status: 'sent' as const });
    },
  );

  api.post(
    '/account/registration',
    { schema: { body: RegistrationBody, response: { 201: RegistrationReply } }, config: limit(10, '1 hour') },
    async (request, reply) => {
      const info = request.body.registration_info;
      const account = await register(ctx, { ...info, birthday: info.birthday ?? '' });
      // Set after the registration succeeded, and needed for the reply to match its schema, which
      // is declared for 201 while Fastify's default is 200.
      reply.code(201);
      return ok({ status: 'done' as const, login: account.login });
    },
  );

  api.post('/account/profile', { schema: { body: ProfileBody, response: { 200: CustomerReply } } }, async (request) => {
    // The token tells whose profile it is and is split off, so that it is not passed on as a
    // change to save.
    const { token, ...changes } = request.body.profile_info;
    const saved = await saveProfile(ctx, token, changes);
    // The reply carries the token that the save returned, not the one in the request: a new
    // password brings a new seed and with it a new token.
    return ok(customerRecord(saved.account, saved.token, base(request)));
  });

  // Asks for the password as a login does, and is limited like one.
  api.post(
    '/account/delete',
    { schema: { body: DeleteBody, response: { 200: DeleteReply } }, config: limit(20, '1 minute') },
    async (request) => {
      const { token, password } = request.body;
      await deleteOwnAccount(ctx, { token, password }, request.ip, 'в приложении');
      return ok({ status: 'deleted' as const });
    },
  );

  // Counted per account by the token in the body, so phones behind one address do not use up each
  // other's ten copies.
  api.post(
    '/account/export',
    { schema: { body: ExportBody, response: { 200: ExportReply } }, config: accountLimit(10, '10 minutes') },
    async (request, reply) => {
      const { account, days, orders, promo } = await accountData(ctx, request.body.token);
      // Read once, so that the time inside the copy and the day in the file name cannot fall on
      // different sides of midnight UTC.
      const now = ctx.now();
      // Each day's two bonuses are given as one sum: 300 for a promo code and 200 for sharing
      // appear as 500. The same day rows also feed the CSV text.
      const copy: DataCopy = {
        made_at: isoInstant(now.getTime()),
        profile: {
          login: account.login,
          name: account.name,
          email: account.email,
          birthday: account.birthday,
          sex: account.sex,
          instagram: account.instagram,
          avatar: pictureUrl(base(request), account.avatar),
          referral_code: account.referral_code,
          registered_at: isoInstant(account.created_at),
        },
        days: days.map((d) => ({
          date: isoDate(d.day),
          steps: d.steps,
          bonus: d.promo_bonus + d.share_bonus,
          target: d.target,
          step_length: d.length,
          weight: d.weight,
        })),
        orders: orders.map((o) => ({ id: o.id, date: isoInstant(o.created_at), product: o.product, price: o.price, status: STATUS_TEXT[o.status] })),
        promo_codes: promo.map((p) => ({ code: p.code, date: isoDate(p.day), steps: p.steps })),
        days_csv: daysCsv(days),
      };
      // The copy holds personal data, so no cache may keep it.
      reply
        .header('content-disposition', `attachment; filename="kelmo-steps-${now.toISOString().slice(0, 10)}.json"`)
        .header('cache-control', 'no-store');
      return ok(copy);
    },
  );

  // Has no body schema, since the parts are read as a stream; the checks a schema would make are
  // done by hand below.
  api.post('/account/photo', { schema: { response: { 200: PhotoReply } } }, async (request) => {
    if (!request.isMultipart()) throw new Refusal(415, 'Expected a multipart upload');
    const fields: Record<string, string> = {};
    // Declared outside the try blocks, so that the check after the loop and the final cleanup can
    // see how far the upload got.
    let account: Account | undefined;
    let received: Received | undefined;
    try {
      try {
        // Parts come in the order sent. The loop goes on after the file, so a later field such as
        // fileName still counts, and a repeated field keeps its last value.
        for await (const part of request.parts()) {
          if (part.type !== 'file') {
            if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== 'file' || received) throw new Refusal(400, 'Expected one file part named "file"');
          // The phone sends its fields first: the token is checked before a byte of the file is read.
          if (fields.token === undefined) throw new Refusal(400, 'The token must come before the file');
          account = await requireAccount(ctx, fields.token);
          // A body cut off in the file ends the file's stream, maybe before it was handed over.
          if (part.file.destroyed) throw new Refusal(400, 'Malformed multipart body');
          // When the stream fails, receive removes its own partial file and received stays unset,
          // leaving nothing to discard.
          received = await ctx.pictures.receive('avatars', part.file);
          // Known only once the stream has been read to its end: a file cut at the size limit ends
          // normally, so without this check a partial picture would go on. The message divides
          // bytes by 1024 twice, so 5242880 would read as 5 MB.
          if (part.file.truncated) throw new Refusal(413, `The picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`);
        }
      } catch (e) {
        // The multipart parser's own complaints (no boundary, cut-off body) carry no status; a
        // full disk is the server's trouble, not the request's.
        if ((e as { statusCode?: number }).statusCode || isDiskFull(e)) throw e;
        throw new Refusal(400, 'Malformed multipart body');
      }
      // Reached when the body was well formed but had no file part.
      if (!account || !received) throw new Refusal(400, 'No picture');
      // Awaited inside the try, because the received file must exist until the picture has been
      // made from it.
      const stored = await changeAvatar(ctx, account, { fileName: fields.fileName ?? '', received });
      return ok({ status: 'done' as const, avatar: pictureUrl(base(request), stored) });
    } finally {
      // Runs after success too: the store keeps a re-encoded picture, so the received file is no
      // longer needed.
      if (received) await ctx.pictures.discard(received);
    }
  });
};
export default accountRoutes;

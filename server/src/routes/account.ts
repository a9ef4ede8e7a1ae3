import { Type } from '@sinclair/typebox';
import {
  logIn,
  register,
  requireAccount,
  findByLoginOrEmail,
  tokenOf,
  updateProfile,
  type Account,
} from '../domain/accounts.ts';
import { Refusal } from '../domain/context.ts';
import { isPlainFileName, pictureKind, removePicture, storePicture } from '../domain/pictures.ts';
import { createReset } from '../domain/restore.ts';
import { pictureUrl } from '../http/urls.ts';
import { Token, ok, type Api, type Server } from './common.ts';

const Text = (maxLength: number) => Type.String({ maxLength });

export function customerRecord(account: Account, token: string, base: string) {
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

const LoginBody = Type.Object({ login: Text(254), password: Text(1024) });
const RestoreBody = Type.Object({ login: Text(254) });
const RegistrationBody = Type.Object({
  registration_info: Type.Object({
    login: Text(64),
    name: Text(100),
    email: Text(254),
    password: Text(1024),
    birthday: Type.Optional(Text(40)),
    sex: Type.Integer({ minimum: 0, maximum: 2 }),
    agree: Type.Boolean(),
  }),
});
// The whole customer record comes back; only these fields may change, the rest is ignored.
const ProfileBody = Type.Object({
  profile_info: Type.Object({
    token: Token,
    name: Text(100),
    password: Type.Optional(Text(1024)),
    birthday: Type.Optional(Text(40)),
    sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
    instagram: Type.Optional(Text(200)),
  }),
});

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
  return { subject: 'Восстановление пароля', text, html };
}

export async function accountRoutes(api: Api, server: Server) {
  const { ctx } = server;

  api.post(
    '/account/login',
    { schema: { body: LoginBody }, config: server.limit(20, '1 minute') },
    async (request) => {
      const { account, token } = await logIn(ctx, request.body.login, request.body.password);
      return ok(customerRecord(account, token, server.base(request)));
    },
  );

  api.post(
    '/account/restore_password',
    { schema: { body: RestoreBody }, config: server.limit(5, '15 minutes') },
    async (request) => {
      const account = await findByLoginOrEmail(ctx, request.body.login);
      if (!account) throw new Refusal(404, 'No account with this login or e-mail');
      const key = await createReset(ctx, account);
      const mail = resetMail(`${server.mailBase}/account/reset?key=${key}`);
      await server.mailer.send({ to: account.email, ...mail });
      return ok({ status: 'sent' });
    },
  );

  api.post(
    '/account/registration',
    { schema: { body: RegistrationBody }, config: server.limit(10, '1 hour') },
    async (request, reply) => {
      const info = request.body.registration_info;
      const account = await register(ctx, { ...info, birthday: info.birthday ?? '' });
      reply.code(201);
      return ok({ status: 'done', login: account.login });
    },
  );

  api.post('/account/profile', { schema: { body: ProfileBody } }, async (request) => {
    const info = request.body.profile_info;
    const account = await requireAccount(ctx, info.token);
    const saved = await updateProfile(ctx, account, {
      name: info.name,
      password: info.password ?? '',
      birthday: info.birthday ?? account.birthday,
      sex: info.sex ?? account.sex,
      instagram: info.instagram ?? account.instagram,
    });
    // A new password makes a new token; the record carries it.
    return ok(customerRecord(saved, tokenOf(ctx, saved), server.base(request)));
  });

  api.post('/account/photo', async (request) => {
    if (!request.isMultipart()) throw new Refusal(415, 'Expected a multipart upload');
    const fields: Record<string, string> = {};
    let picture: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || picture) {
            await part.toBuffer();
            throw new Refusal(400, 'Expected one file part named "file"');
          }
          picture = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (e) {
      // The multipart parser's own complaints (no boundary, cut-off body) carry no status.
      if ((e as { statusCode?: number }).statusCode) throw e;
      throw new Refusal(400, 'Malformed multipart body');
    }
    const token = fields.token ?? '';
    const fileName = fields.fileName ?? '';
    if (!isPlainFileName(fileName)) throw new Refusal(400, 'fileName must be a plain file name');
    const account = await requireAccount(ctx, token);
    if (!picture || picture.length === 0) throw new Refusal(400, 'No picture');
    const kind = pictureKind(picture);
    if (!kind) throw new Refusal(415, 'The file is not a JPEG or PNG picture');
    const stored = await storePicture(server.uploadsDir, 'avatars', picture, kind);
    try {
      await ctx.store.db.updateTable('accounts').set({ avatar: stored }).where('id', '=', account.id).execute();
    } catch (e) {
      await removePicture(server.uploadsDir, stored);
      throw e;
    }
    await removePicture(server.uploadsDir, account.avatar);
    return ok({ status: 'done', avatar: pictureUrl(server.base(request), stored) });
  });
}


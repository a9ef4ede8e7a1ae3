import { Type, type Static } from '@sinclair/typebox';
import { Ok, Status, Text, Token } from './common.ts';

// account/login, restore_password, registration, profile and photo; account/sync is with the steps.

export const LoginBody = Type.Object({ login: Text(254), password: Text(1024) });
export const RestoreBody = Type.Object({ login: Text(254) });

const Sex = Type.Integer({ minimum: 0, maximum: 2 });

export const RegistrationBody = Type.Object({
  registration_info: Type.Object({
    login: Text(64),
    name: Text(100),
    email: Text(254),
    password: Text(1024),
    birthday: Type.Optional(Text(40)),
    sex: Sex,
    agree: Type.Boolean(),
  }),
});

// The whole customer record comes back; only these fields may change, the rest is ignored.
export const ProfileBody = Type.Object({
  profile_info: Type.Object({
    token: Token,
    name: Text(100),
    password: Type.Optional(Text(1024)),
    birthday: Type.Optional(Text(40)),
    sex: Type.Optional(Sex),
    instagram: Type.Optional(Text(200)),
  }),
});

/** The account as the application keeps it; the password is always empty. */
export const CustomerRecord = Type.Object({
  token: Type.String(),
  login: Type.String(),
  name: Type.String(),
  email: Type.String(),
  password: Type.Literal(''),
  birthday: Type.String(),
  sex: Type.Integer(),
  avatar: Type.String(),
  instagram: Type.String(),
  referral_code: Type.String(),
});
export type CustomerRecord = Static<typeof CustomerRecord>;

export const CustomerReply = Ok(CustomerRecord);
export const RestoreReply = Ok(Status('sent'));
export const RegistrationReply = Ok(Type.Object({ status: Type.Literal('done'), login: Type.String() }));
export const PhotoReply = Ok(Type.Object({ status: Type.Literal('done'), avatar: Type.String() }));

// account/delete and account/export: the person's own data.

export const DeleteBody = Type.Object({ token: Token, password: Text(1024) });
export const DeleteReply = Ok(Status('deleted'));

export const ExportBody = Type.Object({ token: Token });

/** One day as the copy holds it: the date as YYYY-MM-DD. */
const ExportDay = Type.Object({
  date: Type.String(),
  steps: Type.Integer(),
  bonus: Type.Integer(),
  target: Type.Integer(),
  step_length: Type.Integer(),
  weight: Type.Integer(),
});

/** Everything the server keeps of the account, as one file; `days_csv` holds the days for a spreadsheet. */
export const DataCopy = Type.Object({
  made_at: Type.String(),
  profile: Type.Object({
    login: Type.String(),
    name: Type.String(),
    email: Type.String(),
    birthday: Type.String(),
    sex: Type.Integer(),
    instagram: Type.String(),
    avatar: Type.String(),
    referral_code: Type.String(),
    registered_at: Type.String(),
  }),
  days: Type.Array(ExportDay),
  orders: Type.Array(
    Type.Object({ id: Type.Integer(), date: Type.String(), product: Type.String(), price: Type.Integer(), status: Type.String() }),
  ),
  promo_codes: Type.Array(Type.Object({ code: Type.String(), date: Type.String(), steps: Type.Integer() })),
  days_csv: Type.String(),
});
export type DataCopy = Static<typeof DataCopy>;
export const ExportReply = Ok(DataCopy);

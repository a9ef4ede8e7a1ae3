/*
 * Describes the input rows of the login, registration and profile forms as data, in the order they
 * are drawn. Rows common to several forms are constants, and a form that needs a variation spreads
 * the constant into a new object, so the shared one stays unchanged. Each row's name is typed
 * against the fields of its form, so a misspelt name does not compile.
 */
import { calendarOutline, lockClosedOutline, logoInstagram, maleFemaleOutline, mailOutline, personOutline } from 'ionicons/icons';
import type { LoginInfo, RegistrationInfo } from '../services/api-shapes';
import type { FormField } from './form-fields';
import { SEX_CHOICES } from './sex-choice';

// The rows of the login, registration and profile forms. A row that stands in several forms is
// written once here.

const LOGIN: FormField<'login'> = { name: 'login', placeholder: 'Логин', type: 'text', icon: personOutline };
const NAME: FormField<'name'> = { name: 'name', placeholder: 'Имя', type: 'text', icon: personOutline, capitalize: true };
const EMAIL: FormField<'email'> = { name: 'email', placeholder: 'E-mail', type: 'email', inputmode: 'email', icon: mailOutline };
const PASSWORD: FormField<'password'> = { name: 'password', placeholder: 'Пароль', type: 'password', icon: lockClosedOutline };
const BIRTHDAY: FormField<'birthday'> = { name: 'birthday', placeholder: 'Дата рождения', label: 'Дата рождения', type: 'date', icon: calendarOutline };
const SEX: FormField<'sex'> = { name: 'sex', placeholder: 'Пол', type: 'choice', icon: maleFemaleOutline, options: SEX_CHOICES };

export const LOGIN_FIELDS: readonly FormField<keyof LoginInfo>[] = [LOGIN, PASSWORD];

/**
 * `agree` is excluded from the names, so the consent cannot be a row here. The type checks the
 * names used but does not demand a row for every field.
 */
export const REGISTRATION_FIELDS: readonly FormField<Exclude<keyof RegistrationInfo, 'agree'>>[] = [
  LOGIN,
  NAME,
  EMAIL,
  PASSWORD,
  BIRTHDAY,
  // Until a choice is made the list shows "Пол" as its first choice.
  { ...SEX, options: [{ value: '0', text: 'Пол' }, ...SEX_CHOICES] },
];

export type ProfileField = 'login' | 'name' | 'email' | 'instagram' | 'password' | 'birthday' | 'sex';

/**
 * Properties written after a spread win: the password row keeps its type and icon but gets its own
 * placeholder, label and autocomplete. The sex row is taken as it is, without the "0" choice that
 * registration puts first.
 */
export const PROFILE_FIELDS: readonly FormField<ProfileField>[] = [
  { ...LOGIN, disabled: true },
  NAME,
  { ...EMAIL, disabled: true },
  { name: 'instagram', placeholder: 'Профиль в инстаграм', type: 'text', icon: logoInstagram },
  { ...PASSWORD, placeholder: 'Новый пароль (если необходимо)', label: 'Новый пароль', autocomplete: 'new-password' },
  BIRTHDAY,
  SEX,
];

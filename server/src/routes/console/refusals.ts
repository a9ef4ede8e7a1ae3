/*
 * Turns errors thrown in the console's routes into JSON replies with a Russian message and, where
 * one is known, the field at fault. The handler goes from the most specific kind of error to the
 * most general: stale copies, malformed bodies, domain refusals, schema failures, then other
 * client errors by their Fastify code. Schema failures are worded from the validator's keyword and
 * parameters, with the tables here giving the names. What is left is thrown again for the handler
 * of the enclosing scope.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, StaleCopy } from '../../domain/context.ts';
import { MalformedBody, MalformedNumber } from '../../http/body.ts';

// The console shows its refusals to operators as they are: in Russian, naming the field at fault.

/** The fields of the console's requests, as its forms call them. */
const FIELDS: Record<string, string> = {
  title: 'Заголовок',
  price: 'Цена',
  stock: 'Остаток',
  image: 'Картинка',
  description: 'Описание',
  published: 'Опубликован',
  type_id: 'Вид материала',
  annotation: 'Анонс',
  content: 'Текст',
  share_content: 'Текст для «Поделиться»',
  url: 'Ссылка',
  version: 'Версия',
  steps: 'Шаги',
  max_uses: 'Число использований',
  code: 'Промокод',
  random: 'Случайный код',
  note: 'Примечание',
  ids: 'Заказы',
  q: 'Поиск',
  status: 'Статус',
  sort: 'Порядок',
  limit: 'Строк на странице',
  after: 'Отметка страницы',
  operator: 'Оператор',
  action: 'Вид изменения',
  from: 'С даты',
  to: 'По дату',
  login: 'Логин',
  password: 'Пароль',
  current: 'Текущий пароль',
  id: 'Номер',
};

/**
 * Keyed by JSON Schema type names; a type missing here is shown under its schema name.
 */
const TYPES: Record<string, string> = {
  integer: 'целое число',
  number: 'число',
  string: 'текст',
  boolean: 'да или нет',
  array: 'список',
  object: 'набор полей',
};

/**
 * The parts of a validator error that are read here. What params holds depends on the keyword: a
 * limit for minimum, a missingProperty for required.
 */
interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Looks up the first segment of a dotted path, so a nested field is shown under its outermost
 * name. A field not in the table appears as it was given.
 */
const named = (field: string) => `«${FIELDS[field.split('.')[0]] ?? field}»`;

/** What a schema check found, in the operator's words, and the field it found it in. */
export function validationRefusal(errors: AjvError[]): { error: string; field?: string } {
  // One problem is reported at a time, even if the validator found several.
  const e = errors[0];
  if (!e) return { error: 'Запрос заполнен неверно' };
  // Array positions are dropped, so /ids/3 becomes ids. An error about the body as a whole has an
  // empty path and stays empty.
  const path = e.instancePath.replace(/^\//, '').split('/').filter((p) => !/^[0-9]+$/.test(p)).join('.');
  const p = e.params;
  if (e.keyword === 'required') {
    // The validator points at the object that lacks the property, not at the property, so its name
    // is appended. With an empty path and a missing title, the field is title.
    const field = path ? `${path}.${String(p.missingProperty)}` : String(p.missingProperty);
    return { error: `${named(field)}: обязательное поле`, field };
  }
  if (e.keyword === 'additionalProperties') {
    const field = String(p.additionalProperty);
    return { error: `${named(field)}: лишнее поле`, field };
  }
  // The texts are functions so that only the matching one runs: joining allowedValues, for one,
  // would throw for any keyword that does not supply it.
  const what: Record<string, () => string> = {
    minimum: () => `не меньше ${p.limit}`,
    exclusiveMinimum: () => `больше ${p.limit}`,
    maximum: () => `не больше ${p.limit}`,
    exclusiveMaximum: () => `меньше ${p.limit}`,
    minLength: () => `не короче ${p.limit} символов`,
    maxLength: () => `не длиннее ${p.limit} символов`,
    minItems: () => `не меньше ${p.limit}`,
    maxItems: () => `не больше ${p.limit}`,
    pattern: () => 'недопустимые символы или неверная запись',
    format: () => 'неверная запись',
    type: () => `нужно ${TYPES[String(p.type)] ?? String(p.type)}`,
    enum: () => `одно из: ${(p.allowedValues as unknown[]).join(', ')}`,
    const: () => `только ${String(p.allowedValue)}`,
  };
  const text = what[e.keyword]?.() ?? 'неверное значение';
  // A price of -1 against a minimum of 0 gives «Цена»: не меньше 0, with price as the field. With
  // no path there is no field to name.
  return path ? { error: `${named(path)}: ${text}`, field: path } : { error: `Запрос заполнен неверно: ${text}` };
}

/** Fastify's own refusals, by their codes. */
const FASTIFY: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Тело запроса — не JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Пустое тело запроса',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Запрос слишком большой',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый вид запроса',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Неверная длина запроса',
  FST_REQ_FILE_TOO_LARGE: 'Файл больше 5 МБ',
  FST_FILES_LIMIT: 'Ожидался один файл',
  FST_PARTS_LIMIT: 'Слишком много частей в загрузке',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Ожидалась загрузка файла',
};

/**
 * The console's error handler: stale copies with who changed the item, Russian for every refusal.
 * What it does not handle (the database away, a fault) goes on to the server's own.
 */
export function consoleErrors(error: FastifyError | Refusal, _request: FastifyRequest, reply: FastifyReply) {
  // The narrower classes are tested ahead of Refusal, whose branch sends just a message and a
  // field and would lose the conflict details.
  if (error instanceof StaleCopy) {
    const { version, updated_at, updated_by } = error.item;
    // The current item is there if the route ran its edit through withCurrent; otherwise it is
    // undefined and JSON leaves it out.
    return reply.code(409).send({ error: error.message, field: 'version', conflict: { version, updated_at, updated_by, current: error.current } });
  }
  if (error instanceof MalformedNumber) {
    const field = error.field;
    return reply.code(400).send(field ? { error: `${named(field)}: нужно целое число`, field } : { error: 'Нужно целое число' });
  }
  if (error instanceof MalformedBody) return reply.code(400).send({ error: 'Тело запроса — не объект JSON' });
  if (error instanceof Refusal) return reply.code(error.statusCode).send(error.field ? { error: error.message, field: error.field } : { error: error.message });
  // Fastify puts the validator's list of errors on this property when a request fails its schema.
  const validation = (error as FastifyError).validation;
  if (validation) return reply.code(400).send(validationRefusal(validation as unknown as AjvError[]));
  // An error without a status counts as 500, which sends it past the client-error branch to the
  // throw.
  const status = error.statusCode ?? 500;
  // The error's own message is not sent: a known code gets its Russian text, any other a general
  // one.
  if (status >= 400 && status < 500) return reply.code(status).send({ error: FASTIFY[(error as FastifyError).code] ?? 'Запрос не принят' });
  throw error;
}

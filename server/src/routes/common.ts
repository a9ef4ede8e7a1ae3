import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { Context } from '../domain/context.ts';
import { Refusal } from '../domain/context.ts';
import { parseDateKey, DATE_KEY_PATTERN } from '../domain/dates.ts';
import type { Mailer } from '../domain/mail.ts';
import type { Settings } from '../config.ts';

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What the routes share: the rules' context and the parts of the server around them. */
export interface Server {
  ctx: Context;
  settings: Settings;
  mailer: Mailer;
  uploadsDir: string;
  /** The site's address as this request should see it, without a trailing "/". */
  base(request: FastifyRequest): string;
  /** The site's address for links that leave the request, such as mails. */
  mailBase: string;
  /** Per-route request limits, or nothing when they are switched off. */
  limit(max: number, timeWindow: string): { rateLimit: { max: number; timeWindow: string } | false };
}

export const Token = Type.String({ maxLength: 128 });
export const DateKey = Type.String({ pattern: DATE_KEY_PATTERN });
export const Count = (maximum: number) => Type.Integer({ minimum: 0, maximum });

// Generous bounds: no phone reports a billion steps a day, and nothing larger reaches the sums.
export const MAX_STEPS = 1_000_000;
export const MAX_TARGET = 1_000_000;
export const MAX_LENGTH = 1_000;
export const MAX_WEIGHT = 1_000;
export const MAX_BONUS = 10_000_000;

/** The day of a date key that the schema's pattern let through, or a refusal for a day that does not exist. */
export function dayOf(key: string): number {
  const day = parseDateKey(key);
  if (day === null) throw new Refusal(400, 'Malformed date');
  return day;
}

export const ok = <T>(result: T) => ({ result });

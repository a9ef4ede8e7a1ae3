import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { DATE_KEY_PATTERN } from '../domain/dates.ts';

// Shapes that several groups of endpoints share. Reply schemas also make Fastify write the
// replies with a serialiser compiled for them; they list every field the reply has, in its order,
// since a field the schema lacks is left out of the reply.

export const Token = Type.String({ maxLength: 128 });
export const DateKey = Type.String({ pattern: DATE_KEY_PATTERN });
export const Count = (maximum: number) => Type.Integer({ minimum: 0, maximum });
export const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
export const Text = (maxLength: number) => Type.String({ maxLength });

// Generous bounds: no phone reports a billion steps a day, and nothing larger reaches the sums.
export const MAX_STEPS = 1_000_000;
export const MAX_TARGET = 1_000_000;
export const MAX_LENGTH = 1_000;
export const MAX_WEIGHT = 1_000;
export const MAX_BONUS = 10_000_000;

/** One of a few fixed texts. */
export const OneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/** Every successful reply of the API: `{ "result": … }`. */
export const Ok = <T extends TSchema>(result: T) => Type.Object({ result });
export const ok = <T>(result: T) => ({ result });

export const Status = <const S extends string>(status: S) => Type.Object({ status: Type.Literal(status) });

export const HealthReply = Ok(Status('ok'));
export type HealthReply = Static<typeof HealthReply>;

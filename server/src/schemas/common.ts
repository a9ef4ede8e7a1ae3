import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { DATE_KEY_PATTERN } from '../domain/bounds.ts';

// Shapes that several groups of endpoints share. Reply schemas also make Fastify write the
// replies with a serialiser compiled for them; they list every field the reply has, in its order,
// since a field the schema lacks is left out of the reply.

/**
 * Text without control characters, NUL included: PostgreSQL refuses NUL in text, a log or a page
 * would show the others, and no keyboard types them.
 */
export const NO_CONTROLS = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

export const Text = (maxLength: number) => Type.String({ maxLength, pattern: NO_CONTROLS });
/** Text of several lines (descriptions, markup): line breaks and tabs, no other control characters. */
export const MultilineText = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]*$' });
export const Token = Text(128);
export const DateKey = Type.String({ pattern: DATE_KEY_PATTERN });
export const Count = (maximum: number) => Type.Integer({ minimum: 0, maximum });
export const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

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
/** A refusal: a short text, never a secret. */
export const ErrorReply = Type.Object({ error: Type.String() });
export const ReadyReply = Ok(Type.Object({ status: Type.Literal('ok'), database: Type.Literal('ok') }));

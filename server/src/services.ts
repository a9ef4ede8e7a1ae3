import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Settings } from './config.ts';
import type { Context } from './domain/context.ts';
import type { DiskRoom } from './infra/disk.ts';
import type { Mailer } from './infra/mail.ts';
import type { Limits } from './plugins/limits.ts';

/**
 * What the routes take from the running server, as the decoration `kelmo` of the Fastify instance;
 * the request limits are the limits plugin's.
 */
export interface Services extends Pick<Limits, 'limit' | 'accountLimit'> {
  /** The rules' context: the database, the pictures, the token secret, the clock. */
  ctx: Context;
  settings: Settings;
  mailer: Mailer;
  /** The site's address as this request should see it, without a trailing "/". */
  base(request: FastifyRequest): string;
  /** Whether the data folder's disk has room (a full disk fails the readiness check). */
  disk: DiskRoom;
  /** The site's address for links that leave the request, such as mails. */
  mailBase: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    kelmo: Services;
  }
}

/** The server with request and reply types taken from the TypeBox schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A group of routes: a plugin that reads `kelmo`. */
export type Routes = FastifyPluginAsyncTypebox;

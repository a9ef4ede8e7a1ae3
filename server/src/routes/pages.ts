import { Type } from '@sinclair/typebox';
import { getPage } from '../domain/content.ts';
import { ok, type Api, type Server } from './common.ts';

export async function pagesRoutes(api: Api, server: Server) {
  api.get(
    '/pages/get',
    { schema: { querystring: Type.Object({ page_id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) }) } },
    async (request) => {
      const page = await getPage(server.ctx, request.query.page_id);
      return ok({ title: page.title, content: page.content });
    },
  );
}

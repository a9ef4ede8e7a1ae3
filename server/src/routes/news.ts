import { Type } from '@sinclair/typebox';
import { listNews } from '../domain/content.ts';
import { pictureUrl, siteUrl } from '../http/urls.ts';
import { ok, type Api, type Server } from './common.ts';

export async function newsRoutes(api: Api, server: Server) {
  api.get(
    '/news/list',
    { schema: { querystring: Type.Object({ type_id: Type.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 - 1 }) }) } },
    async (request) => {
      const base = server.base(request);
      const news = await listNews(server.ctx, request.query.type_id);
      return ok({
        news: news.map((n) => ({
          id: n.id,
          type_id: n.type_id,
          title: n.title,
          annotation: n.annotation,
          image: pictureUrl(base, n.image),
          content: n.content,
          share_content: n.share_content,
          url: siteUrl(base, n.url),
        })),
      });
    },
  );
}

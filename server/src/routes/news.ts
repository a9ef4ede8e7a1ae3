/*
 * Serves the news of one requested kind, copying each row field by field into the reply. Picture
 * and link addresses are completed with the site address worked out for the request, so the same
 * row can go out with different addresses.
 */
import { listNews } from '../domain/content.ts';
import { pictureUrl, siteUrl } from '../http/urls.ts';
import { ok } from '../schemas/common.ts';
import { ListQuery, ListReply } from '../schemas/news.ts';
import type { Routes } from '../services.ts';

const newsRoutes: Routes = async (api) => {
  const { ctx, base } = api.kelmo;

  api.get('/news/list', { schema: { querystring: ListQuery, response: { 200: ListReply } } }, async (request) => {
    const site = base(request);
    const news = await listNews(ctx, request.query.type_id);
    return ok({
      news: news.map((n) => ({
        id: n.id,
        type_id: n.type_id,
        title: n.title,
        annotation: n.annotation,
        image: pictureUrl(site, n.image),
        content: n.content,
        share_content: n.share_content,
        url: siteUrl(site, n.url),
      })),
    });
  });
};
export default newsRoutes;

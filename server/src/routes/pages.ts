/*
 * Returns the title and content of one page chosen by its id. The handler has no branch for an
 * absent page and leaves that case to getPage.
 */
import { getPage } from '../domain/content.ts';
import { ok } from '../schemas/common.ts';
import { GetQuery, GetReply } from '../schemas/pages.ts';
import type { Routes } from '../services.ts';

const pagesRoutes: Routes = async (api) => {
  const { ctx } = api.kelmo;

  api.get('/pages/get', { schema: { querystring: GetQuery, response: { 200: GetReply } } }, async (request) => {
    const page = await getPage(ctx, request.query.page_id);
    return ok({ title: page.title, content: page.content });
  });
};
export default pagesRoutes;

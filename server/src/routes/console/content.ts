/*
 * Lets operators list and change products, news and content pages, and upload the pictures these
 * use. The routes are registered behind the guard's onRequest hook, which stores the session that
 * actorOf later reads, so the domain functions learn who made a change. Handlers mostly translate:
 * request bodies are split into fields and a published flag, and stored rows become reply objects
 * with a boolean flag and full picture addresses. Storage and the rules for it are left to the
 * domain functions.
 */
import { consoleNews, consolePages, createNews, editNews, editPage, publishPage, setNewsPublished } from '../../domain/content.ts';
import { Refusal } from '../../domain/context.ts';
import { storeContentPicture } from '../../domain/pictures.ts';
import { consoleProducts, createProduct, editProduct, setProductPublished } from '../../domain/shop.ts';
import { pictureUrl } from '../../http/urls.ts';
import { ok } from '../../schemas/common.ts';
import {
  CreatedReply,
  Done,
  IdParams,
  NewsBody,
  NewsQuery,
  NewsReply,
  PageBody,
  PagesReply,
  PictureReply,
  ProductBody,
  ProductsReply,
  PublishedBody,
} from '../../schemas/console.ts';
import type { Routes } from '../../services.ts';
import { actorOf } from './guard.ts';

const done = () => ok({ status: 'done' as const });

/** Products, news (with tips and videos), the content pages, and their pictures. */
const contentRoutes: Routes = async (api) => {
  const { ctx, base } = api.kelmo;

  api.get('/products', { schema: { response: { 200: ProductsReply } } }, async (request) => {
    const site = base(request);
    const products = await consoleProducts(ctx);
    // The image goes out twice: as stored, and as an address built for the site this request sees.
    // The published column holds a number, and only 1 becomes true.
    return ok({
      products: products.map((p) => ({
        id: p.id,
        title: p.title,
        price: p.price,
        stock: p.stock,
        image: p.image,
        image_url: pictureUrl(site, p.image),
        description: p.description,
        published: p.published === 1,
      })),
    });
  });

  api.post('/products', { schema: { body: ProductBody, response: { 200: CreatedReply } } }, async (request) => {
    // A new product is published unless the body says otherwise; news below takes the opposite
    // default. The flag is split off because createProduct takes it apart from the fields.
    const { published = true, ...fields } = request.body;
    return ok({ id: await createProduct(ctx, actorOf(request), fields, published) });
  });

  api.put('/products/:id', { schema: { params: IdParams, body: ProductBody, response: { 200: Done } } }, async (request) => {
    const { published, ...fields } = request.body;
    const actor = actorOf(request);
    await editProduct(ctx, actor, request.params.id, fields);
    // Here published has no default: leaving it out must keep the product's present state, whereas
    // a default of true would publish a hidden product on every edit. The edit comes first, so if
    // it throws, the flag is not touched.
    if (published !== undefined) await setProductPublished(ctx, actor, request.params.id, published);
    return done();
  });

  api.post('/products/:id/published', { schema: { params: IdParams, body: PublishedBody, response: { 200: Done } } }, async (request) => {
    await setProductPublished(ctx, actorOf(request), request.params.id, request.body.published);
    return done();
  });

  api.get('/news', { schema: { querystring: NewsQuery, response: { 200: NewsReply } } }, async (request) => {
    const site = base(request);
    const news = await consoleNews(ctx, request.query.type_id);
    return ok({
      news: news.map((n) => ({
        id: n.id,
        type_id: n.type_id,
        title: n.title,
        annotation: n.annotation,
        image: n.image,
        image_url: pictureUrl(site, n.image),
        content: n.content,
        share_content: n.share_content,
        url: n.url,
        published: n.published === 1,
        created_at: n.created_at,
      })),
    });
  });

  api.post('/news', { schema: { body: NewsBody, response: { 200: CreatedReply } } }, async (request) => {
    // News starts unpublished unless the body asks for publication, so an item can be saved as a
    // draft and released later through /news/:id/published.
    const { published = false, ...item } = request.body;
    return ok({ id: await createNews(ctx, actorOf(request), item, published) });
  });

  api.put('/news/:id', { schema: { params: IdParams, body: NewsBody, response: { 200: Done } } }, async (request) => {
    const { published, ...item } = request.body;
    const actor = actorOf(request);
    await editNews(ctx, actor, request.params.id, item);
    // As with products, an absent flag changes nothing: editing a published item without the flag
    // leaves it published, and false must be sent to hide it.
    if (published !== undefined) await setNewsPublished(ctx, actor, request.params.id, published);
    return done();
  });

  api.post('/news/:id/published', { schema: { params: IdParams, body: PublishedBody, response: { 200: Done } } }, async (request) => {
    await setNewsPublished(ctx, actorOf(request), request.params.id, request.body.published);
    return done();
  });

  api.get('/pages', { schema: { response: { 200: PagesReply } } }, async () => {
    const pages = await consolePages(ctx);
    return ok({ pages: pages.map((p) => ({ id: p.id, title: p.title, content: p.content, published: p.published === 1 })) });
  });

  api.put('/pages/:id', { schema: { params: IdParams, body: PageBody, response: { 200: Done } } }, async (request) => {
    await editPage(ctx, actorOf(request), { id: request.params.id, ...request.body });
    return done();
  });

  api.post('/pages/:id/published', { schema: { params: IdParams, body: PublishedBody, response: { 200: Done } } }, async (request) => {
    await publishPage(ctx, actorOf(request), request.params.id, request.body.published);
    return done();
  });

  // The guard runs before the body is read, so a request without a session is refused before its
  // upload is taken in.
  api.post('/pictures', { schema: { response: { 200: PictureReply } } }, async (request) => {
    if (!request.isMultipart()) throw new Refusal(415, 'Ожидалась загрузка файла');
    let picture: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        // The part is read in full before its name is checked, so the parser is not left waiting
        // on an unread file when the refusal is thrown. Text parts are skipped above. A second
        // file is refused even if it has the right name.
        const data = await part.toBuffer();
        if (part.fieldname !== 'file' || picture) throw new Refusal(400, 'Ожидался один файл в поле "file"');
        picture = data;
      }
    } catch (e) {
      // Errors that already carry a status, such as the plugin's size limit, keep it; the rest are
      // taken as a broken upload and become a 400.
      if ((e as { statusCode?: number }).statusCode) throw e;
      throw new Refusal(400, 'Повреждённая загрузка');
    }
    // With no file part in the body, picture is still undefined here, and storeContentPicture has
    // to deal with that.
    const image = await storeContentPicture(ctx.pictures, picture);
    return ok({ image, image_url: pictureUrl(base(request), image) });
  });
};
export default contentRoutes;

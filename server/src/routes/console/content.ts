/*
 * Serves the console's products, news, content pages and picture uploads. Each handler splits the
 * checked request into the item's fields and the control values around them, hands these to a
 * domain function with the shared context and the acting operator, and shapes the rows that come
 * back into the reply. Edits carry the version the operator started from and run inside
 * withCurrent, which adds the present item to a stale-copy refusal before the console's error
 * handler turns it into a reply. Pictures go up separately: the upload answers with the image
 * value and its address.
 */
import { consoleNews, consolePages, createNews, editNews, editPage, publishPage, setNewsPublished } from '../../domain/content.ts';
import { Refusal, StaleCopy, type Edited } from '../../domain/context.ts';
import { PAGE_SIZE } from '../../domain/paging.ts';
import type { NewsItem, Page, Product } from '../../db/schema.ts';
import { MAX_PICTURE_BYTES, storeContentPicture } from '../../domain/pictures.ts';
import type { Received } from '../../infra/pictures.ts';
import { consoleProducts, createProduct, editProduct, setProductPublished } from '../../domain/shop.ts';
import { pictureUrl } from '../../http/urls.ts';
import { ok } from '../../schemas/common.ts';
import {
  CreatedReply,
  Done,
  IdParams,
  NewsBody,
  NewsEdit,
  NewsQuery,
  NewsReply,
  PageEdit,
  PagesReply,
  PictureReply,
  ProductBody,
  ProductEdit,
  ProductsQuery,
  ProductsReply,
  PublishedBody,
  Saved,
  type NewsOut,
  type PageOut,
  type ProductOut,
} from '../../schemas/console.ts';
import type { Routes } from '../../services.ts';
import { actorOf } from './guard.ts';

const done = () => ok({ status: 'done' as const });
/**
 * Answers an edit with the version the domain function returned, so the console can base its next
 * save on it.
 */
const saved = (version: number) => ok({ status: 'done' as const, version });
/**
 * The part that products, news and pages have in common. It picks three columns by name, so
 * spreading its result never brings the row's other columns into a reply.
 */
const edited = (item: Edited) => ({ version: item.version, updated_at: item.updated_at, updated_by: item.updated_by });

/**
 * A refused save from an older copy carries the item as it is now, in the shape its list gives,
 * so that the console can show it beside what the operator typed.
 */
export async function withCurrent<T, R>(out: (item: R) => unknown, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrived, and the catch below would never see it.
    return await work();
  } catch (e) {
    // The cast is unchecked, so the caller must pair an out function with work that edits the same
    // kind of item. The same error object is then rethrown, keeping its class for consoleErrors to
    // recognise.
    if (e instanceof StaleCopy) e.current = out(e.item as R);
    throw e;
  }
}

/** Products, news (with tips and videos), the content pages, and their pictures. */
const contentRoutes: Routes = async (api) => {
  const { ctx, base } = api.kelmo;

  // Takes the site's address first and the row second, so a list works out the address once per
  // request and maps every row with the result. The table's 1 or 0 for published becomes a boolean
  // here.
  const productOut = (site: string) => (p: Product): ProductOut => ({
    id: p.id,
    title: p.title,
    price: p.price,
    stock: p.stock,
    image: p.image,
    image_url: pictureUrl(site, p.image),
    description: p.description,
    published: p.published === 1,
    ...edited(p),
  });
  const newsOut = (site: string) => (n: NewsItem): NewsOut => ({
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
    ...edited(n),
  });
  // Pages have no picture address to build, so this needs no site and can be passed to map and
  // withCurrent as it is.
  const pageOut = (p: Page): PageOut => ({ id: p.id, title: p.title, content: p.content, published: p.published === 1, ...edited(p) });

  api.get('/products', { schema: { querystring: ProductsQuery, response: { 200: ProductsReply } } }, async (request) => {
    const { after, limit = PAGE_SIZE } = request.query;
    const page = await consoleProducts(ctx, after, limit);
    return ok({ products: page.items.map(productOut(base(request))), next: page.next, total: page.total, total_capped: page.capped });
  });

  api.post('/products', { schema: { body: ProductBody, response: { 200: CreatedReply } } }, async (request) => {
    // A product posted without the flag is created as published; news, below, starts out
    // unpublished. The flag is split off because createProduct takes it apart from the fields.
    const { published = true, ...fields } = request.body;
    return ok({ id: await createProduct(ctx, actorOf(request), fields, published) });
  });

  api.put('/products/:id', { schema: { params: IdParams, body: ProductEdit, response: { 200: Saved } } }, async (request) => {
    // Unlike creation, an edit gives published no default: if it is left out, editProduct receives
    // undefined, not true. The version is split off too, so that it travels as the copy being
    // edited and not as a field to write.
    const { published, version, ...fields } = request.body;
    const out = productOut(base(request));
    return saved(await withCurrent(out, () => editProduct(ctx, actorOf(request), request.params.id, version, fields, published)));
  });

  api.post('/products/:id/published', { schema: { params: IdParams, body: PublishedBody, response: { 200: Done } } }, async (request) => {
    await setProductPublished(ctx, actorOf(request), request.params.id, request.body.published);
    return done();
  });

  api.get('/news', { schema: { querystring: NewsQuery, response: { 200: NewsReply } } }, async (request) => {
    const { type_id, after, limit = PAGE_SIZE } = request.query;
    const page = await consoleNews(ctx, type_id, after, limit);
    return ok({ news: page.items.map(newsOut(base(request))), next: page.next, total: page.total, total_capped: page.capped });
  });

  api.post('/news', { schema: { body: NewsBody, response: { 200: CreatedReply } } }, async (request) => {
    // Without the flag a news item is created unpublished, and the published route can turn it on
    // later.
    const { published = false, ...item } = request.body;
    return ok({ id: await createNews(ctx, actorOf(request), item, published) });
  });

  api.put('/news/:id', { schema: { params: IdParams, body: NewsEdit, response: { 200: Saved } } }, async (request) => {
    const { published, version, ...item } = request.body;
    const out = newsOut(base(request));
    return saved(await withCurrent(out, () => editNews(ctx, actorOf(request), request.params.id, version, item, published)));
  });

  api.post('/news/:id/published', { schema: { params: IdParams, body: PublishedBody, response: { 200: Done } } }, async (request) => {
    await setNewsPublished(ctx, actorOf(request), request.params.id, request.body.published);
    return done();
  });

  api.get('/pages', { schema: { response: { 200: PagesReply } } }, async () => {
    const pages = await consolePages(ctx);
    return ok({ pages: pages.map(pageOut) });
  });

  api.put('/pages/:id', { schema: { params: IdParams, body: PageEdit, response: { 200: Saved } } }, async (request) => {
    const { version, ...page } = request.body;
    // Everything in the body but the version goes to editPage as one object; publishing a page
    // goes through publishPage in the route below.
    return saved(await withCurrent(pageOut, () => editPage(ctx, actorOf(request), request.params.id, version, page)));
  });

  api.post('/pages/:id/published', { schema: { params: IdParams, body: PublishedBody, response: { 200: Done } } }, async (request) => {
    await publishPage(ctx, actorOf(request), request.params.id, request.body.published);
    return done();
  });

  api.post('/pictures', { schema: { response: { 200: PictureReply } } }, async (request) => {
    if (!request.isMultipart()) throw new Refusal(415, 'Ожидалась загрузка файла');
    // Declared outside both try blocks because the loop uses it to spot a second file and the
    // outer finally uses it to discard the upload.
    let received: Received | undefined;
    try {
      try {
        for await (const part of request.parts()) {
          // Plain form fields are passed over, so extra text parts do not fail an upload.
          if (part.type !== 'file') continue;
          // Refuses a file under another field name as well as a second file. In the second case
          // received is already set, so the finally block still discards the first one.
          if (part.fieldname !== 'file' || received) throw new Refusal(400, 'Ожидался один файл в поле "file"', 'file');
          // A body cut off in the file ends the file's stream, maybe before it was handed over.
          if (part.file.destroyed) throw new Refusal(400, 'Повреждённая загрузка');
          // Has to finish before the truncated check: whether the size limit cut the file off is
          // known only once its stream has been read. Assigning before that check also lets the
          // finally block discard a file that turns out too large.
          received = await ctx.pictures.receive('pictures', part.file);
          if (part.file.truncated) throw new Refusal(413, `Файл больше ${MAX_PICTURE_BYTES / 1024 / 1024} МБ`, 'file');
        }
      } catch (e) {
        // Refusals thrown in the loop and the upload plugin's own errors carry a status and pass
        // unchanged. Anything without one, such as a stream that breaks midway, is answered as a
        // damaged upload with 400.
        if ((e as { statusCode?: number }).statusCode) throw e;
        throw new Refusal(400, 'Повреждённая загрузка');
      }
      // An upload with no file part arrives here with received still undefined, and
      // storeContentPicture is given that as it is.
      const image = await storeContentPicture(ctx.pictures, received);
      return ok({ image, image_url: pictureUrl(base(request), image) });
    } finally {
      // Runs after success as well as after a refusal, so the received upload is discarded once
      // storeContentPicture is done with it.
      if (received) await ctx.pictures.discard(received);
    }
  });
};
export default contentRoutes;

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serverRoot } from './config.ts';
import { inTransaction, isUniqueViolation } from './db/conn.ts';
import { insertNews, insertPages } from './db/content.ts';
import { insertMeta, metaValue } from './db/meta.ts';
import { insertPromoCodes } from './db/promo.ts';
import type { NewPage, NewPromoCode } from './db/schema.ts';
import { insertProducts } from './db/shop.ts';
import type { NewNews } from './domain/content.ts';
import type { Context } from './domain/context.ts';
import { newPromoCode } from './domain/promo.ts';
import type { NewProduct } from './domain/shop.ts';

export const SEED_DIR = join(serverRoot, 'seed');

// The files hold rows as the tables take them; a picture is a file name in seed/images/.

// Demo codes: steps granted and how many accounts may use each. The codes are drawn anew for each database.
const DEMO_PROMOS: Array<[number, number]> = [
  [500, 1000],
  [2000, 100],
  [10000, 5],
];

async function json<T>(name: string): Promise<T> {
  return JSON.parse(await readFile(join(SEED_DIR, name), 'utf8')) as T;
}

interface Log {
  info(obj: object | string, msg?: string): void;
}

/** Loads the demo content into a database that has never had it; later starts change nothing. */
export async function seedOnce(ctx: Context, log: Log): Promise<boolean> {
  if ((await metaValue(ctx.store, 'seeded')) !== undefined) return false;
  const [news, products, pages] = await Promise.all([
    json<NewNews[]>('news.json'),
    json<NewProduct[]>('products.json'),
    json<NewPage[]>('pages.json'),
  ]);
  const picture = (file: string) => ctx.pictures.copy(join(SEED_DIR, 'images', file), 'pictures', 'seed-');
  const newsRows = await Promise.all(news.map(async (n) => ({ ...n, image: await picture(n.image) })));
  const productRows = await Promise.all(products.map(async (p, i) => ({ ...p, image: await picture(p.image), position: i + 1 })));
  const now = ctx.now().getTime();
  const codes: NewPromoCode[] = DEMO_PROMOS.map(([steps, uses]) => ({ code: newPromoCode(), steps, max_uses: uses, uses: 0, created_at: now }));
  try {
    await inTransaction(ctx.store, async (tx) => {
      // Claimed first: a second process starting at the same moment stops at this row.
      await insertMeta(tx, 'seeded', new Date(now).toISOString());
      await insertPages(tx, pages);
      await insertProducts(tx, productRows);
      // Oldest first, so that the list shows the file's first item on top.
      await insertNews(tx, newsRows.map((n, i) => ({ ...n, published: 1, created_at: now - i * 86_400_000 })));
      await insertPromoCodes(tx, codes);
    });
  } catch (e) {
    if (isUniqueViolation(e)) return false;
    throw e;
  }
  log.info(
    { promoCodes: codes.map((c) => `${c.code} (${c.steps} steps, ${c.max_uses} uses)`) },
    `demo content loaded: ${pages.length} pages, ${products.length} products, ${news.length} news items; demo promo codes: ${codes.map((c) => c.code).join(', ')}`,
  );
  return true;
}

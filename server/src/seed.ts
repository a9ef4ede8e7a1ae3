import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serverRoot } from './config.ts';
import { isUniqueViolation, type Context } from './domain/context.ts';
import { newPromoCode } from './domain/promo.ts';

export const SEED_DIR = join(serverRoot, 'seed');

interface SeedNews {
  type_id: number;
  title: string;
  annotation: string;
  image: string;
  content: string;
  share_content: string;
  url: string;
}
interface SeedProduct {
  title: string;
  price: number;
  stock: number;
  image: string;
  description: string;
}
interface SeedPage {
  id: number;
  title: string;
  content: string;
}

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
export async function seedOnce(ctx: Context, uploadsDir: string, log: Log): Promise<boolean> {
  const done = await ctx.store.db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  const [news, products, pages] = await Promise.all([
    json<SeedNews[]>('news.json'),
    json<SeedProduct[]>('products.json'),
    json<SeedPage[]>('pages.json'),
  ]);
  const pictures = join(uploadsDir, 'pictures');
  await mkdir(pictures, { recursive: true });
  const picture = async (file: string) => {
    await copyFile(join(SEED_DIR, 'images', file), join(pictures, `seed-${file}`));
    return `pictures/seed-${file}`;
  };
  const newsRows = await Promise.all(news.map(async (n) => ({ ...n, image: await picture(n.image) })));
  const productRows = await Promise.all(products.map(async (p, i) => ({ ...p, image: await picture(p.image), position: i + 1 })));
  const now = ctx.now().getTime();
  const codes = DEMO_PROMOS.map(([steps, uses]) => ({ code: newPromoCode(), steps, max_uses: uses, uses: 0, created_at: now }));
  try {
    await ctx.store.db.transaction().execute(async (trx) => {
      // Claimed first: a second process starting at the same moment stops at this row.
      await trx.insertInto('meta').values({ key: 'seeded', value: new Date(now).toISOString() }).execute();
      await trx.insertInto('pages').values(pages).execute();
      await trx.insertInto('products').values(productRows).execute();
      // Oldest first, so that the list shows the file's first item on top.
      await trx
        .insertInto('news')
        .values(newsRows.map((n, i) => ({ ...n, published: 1, created_at: now - i * 86_400_000 })))
        .execute();
      await trx.insertInto('promo_codes').values(codes).execute();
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

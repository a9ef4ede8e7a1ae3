// The administrator's command: adds the console's operators, promo codes, products, news and pages to the server's database.
// It takes the server's settings (DATA_DIR or DATABASE_URL). See `admin help`.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import { absolute, loadSettings, type Settings } from './config.ts';
import { ADMIN_COMMAND } from './domain/audit.ts';
import { addNews, setPage } from './domain/content.ts';
import { Refusal, type Context } from './domain/context.ts';
import { pictureKind } from './domain/pictures.ts';
import { addOperator, listOperators, removeOperator } from './domain/operators.ts';
import { addPromoCode, listPromoCodes, newPromoCode } from './domain/promo.ts';
import { unguarded } from './domain/login-guard.ts';
import { addProduct } from './domain/shop.ts';
import type { PictureStore } from './infra/pictures.ts';
import { database } from './plugins/database.ts';
import { pictures } from './plugins/pictures.ts';
import { DEFAULT_PASSWORD_COST } from './infra/secrets.ts';

/**
 * Printed alone for `help` or an empty command line, and again under the message of a refused
 * command. Nothing ties it to the switch in `runAdmin`, so a command added or changed there must
 * be written here too.
 */
export const USAGE = `Usage: npm run -s admin -- <command>

  operator add <LOGIN>                an operator of the console at /admin/; prints a one-time password
                                      that must be changed at the first sign-in
  operator list                       every operator
  operator remove <LOGIN>             the operator's account and sessions end at once
  promo add <CODE> <STEPS> [USES]     a 12-character code granting STEPS bonus steps, USES accounts (default 1)
  promo add --random <STEPS> [USES]   the same with a code drawn at random
  promo list                          every code with its steps and uses
  product add --title T --price STEPS --stock N [--image FILE|URL] [--description TEXT]
  news add --type 1|2|3 --title T [--annotation T] [--image FILE|URL]
           [--content HTML | --content-file FILE] [--share TEXT] [--url URL]
  page set <ID> --title T (--content HTML | --content-file FILE)

Settings as for the server: DATA_DIR (SQLite, default ./data) or DATABASE_URL (PostgreSQL).`;

/**
 * A mistake in the command line itself. Its class is what makes the entry block below print a
 * short message with the usage instead of the whole error.
 */
class UsageError extends Error {}

/**
 * Digits only: '12' gives 12 and '0' passes, while '', '-1', '1.5' and an option or argument left
 * out (undefined) are refused, with `what` naming the culprit.
 */
function whole(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

/** A picture option: an address is kept as given, a file is checked and copied into the uploads. */
async function picture(value: string | undefined, pictures: PictureStore): Promise<string> {
  if (!value) return '';
  if (/^https?:\/\//i.test(value)) return value;
  const data = await readFile(absolute(value));
  // The kind is judged from the file's bytes, not from its name, and nothing is stored until it is
  // known.
  const kind = pictureKind(data);
  if (!kind) throw new UsageError(`${value} is not a JPEG or PNG picture`);
  return pictures.add('pictures', data, kind);
}

/**
 * Looks for `<name>-file` first, so a file wins when both forms are given; with neither, the text
 * is empty. For 'content' these are `--content-file` and `--content`.
 */
async function text(options: Record<string, string | boolean | undefined>, name: string): Promise<string> {
  const file = options[`${name}-file`];
  if (typeof file === 'string') return readFile(absolute(file), 'utf8');
  const value = options[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Runs one command. Output goes through `print` and failures are thrown, so the caller decides
 * where lines go and how the process ends.
 */
export async function runAdmin(argv: string[], settings: Settings, print: (line: string) => void): Promise<void> {
  // One set of options serves all the commands, and each case reads those it needs. An undeclared
  // option makes `parseArgs` throw here, before the database is opened.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      title: { type: 'string' },
      price: { type: 'string' },
      stock: { type: 'string' },
      image: { type: 'string' },
      description: { type: 'string' },
      type: { type: 'string' },
      annotation: { type: 'string' },
      content: { type: 'string' },
      'content-file': { type: 'string' },
      share: { type: 'string' },
      url: { type: 'string' },
      random: { type: 'boolean' },
    },
  });
  // `promo add ABC 500` gives the group 'promo', the action 'add' and the args ['ABC', '500'].
  const [group, action, ...args] = positionals;
  // Answered before anything is opened, so the help needs no working database.
  if (!group || group === 'help') {
    print(USAGE);
    return;
  }
  // The server's own plugins open the database and the pictures, and close them with `app.close()`.
  const app = Fastify();
  await app.register(database, { settings });
  await app.register(pictures, { settings, now: () => new Date(), tidy: false });
  // The application is made ready but never listens: it serves here only to hold the store and the
  // pictures.
  await app.ready();
  const ctx: Context = {
    store: app.store,
    pictures: app.pictures,
    tokenSecret: '',
    passwordCost: DEFAULT_PASSWORD_COST,
    loginGuard: unguarded,
    timeZone: settings.timeZone,
    now: () => new Date(),
  };
  try {
    // With the action left out the key becomes, say, 'operator undefined', which matches no case
    // and ends in the default.
    switch (`${group} ${action}`) {
      case 'operator add': {
        const [login] = args;
        if (!login) throw new UsageError('operator add needs a login');
        // The password comes back only from this call, and the line below shows it; `operator
        // list` tells no more than whether it was changed.
        const password = await addOperator(ctx, ADMIN_COMMAND, login);
        print(`operator ${login}: one-time password ${password}`);
        print('The password must be changed at the first sign-in at /admin/.');
        return;
      }
      case 'operator list': {
        for (const o of await listOperators(ctx)) {
          // The first ten characters of the ISO form are the date in UTC, whatever time zone the
          // settings name.
          print(`${o.login}  added ${new Date(o.created_at).toISOString().slice(0, 10)}${o.must_change_password ? '  (one-time password not changed yet)' : ''}`);
        }
        return;
      }
      case 'operator remove': {
        const [login] = args;
        if (!login) throw new UsageError('operator remove needs a login');
        await removeOperator(ctx, ADMIN_COMMAND, login);
        print(`operator ${login} removed`);
        return;
      }
      case 'promo add': {
        // A drawn code is put in front, so both forms unpack alike: `--random 500 3` leaves the
        // args ['500', '3'], which become [code, '500', '3'].
        const [code, steps, uses] = values.random ? [newPromoCode(), ...args] : args;
        if (!code) throw new UsageError('promo add needs a code');
        const added = await addPromoCode(ctx, code, whole(steps, 'STEPS'), uses === undefined ? 1 : whole(uses, 'USES'));
        print(`promo code ${added}: ${steps} steps, ${uses ?? 1} uses`);
        return;
      }
      case 'promo list': {
        for (const r of await listPromoCodes(ctx)) print(`${r.code}  ${r.steps} steps  used ${r.uses} of ${r.max_uses}`);
        return;
      }
      case 'product add': {
        if (!values.title) throw new UsageError('product add needs --title');
        // The fields are evaluated in order, so a bad price or stock is refused before the picture
        // is copied into the uploads.
        const id = await addProduct(ctx, {
          title: values.title,
          price: whole(values.price, '--price'),
          stock: whole(values.stock, '--stock'),
          image: await picture(values.image, ctx.pictures),
          description: values.description ?? '',
        });
        print(`product ${id}: ${values.title}`);
        return;
      }
      case 'news add': {
        const type = whole(values.type, '--type');
        // `whole` lets any number through, so 0 or 4 is stopped here.
        if (![1, 2, 3].includes(type)) throw new UsageError('--type is 1 (news), 2 (tips) or 3 (video)');
        if (!values.title) throw new UsageError('news add needs --title');
        const id = await addNews(ctx, {
          type_id: type,
          title: values.title,
          annotation: values.annotation ?? '',
          image: await picture(values.image, ctx.pictures),
          content: await text(values, 'content'),
          share_content: values.share ?? '',
          url: values.url ?? '',
        });
        print(`news item ${id}: ${values.title}`);
        return;
      }
      case 'page set': {
        // The page's number is chosen by the caller, unlike the ids of products and news items,
        // which come back from the call that adds them.
        const id = whole(args[0], 'ID');
        if (!values.title) throw new UsageError('page set needs --title');
        await setPage(ctx, { id, title: values.title, content: await text(values, 'content') });
        print(`page ${id}: ${values.title}`);
        return;
      }
      default:
        throw new UsageError(`unknown command: ${positionals.join(' ')}`);
    }
  } finally {
    // Reached from each `return` above and from a thrown error alike, so the database is closed
    // before the caller sees the outcome.
    await app.close();
  }
}

// True only when this module is the script being run; importing `runAdmin` or `USAGE` starts
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await runAdmin(process.argv.slice(2), loadSettings(), (line) => console.log(line));
  } catch (e) {
    // Errors the administrator can put right get their message and the usage; anything else is
    // printed whole, stack included, for whoever looks into it.
    if (e instanceof UsageError || e instanceof Refusal) {
      console.error(`error: ${e.message}\n\n${USAGE}`);
    } else {
      console.error(e);
    }
    process.exit(1);
  }
}

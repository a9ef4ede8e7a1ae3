/*
 * Tests what sharing a news item does to the day's bonus record, the item's mark in the store and
 * the messages on screen. The service runs with a records database in memory, while the share
 * sheet and the clipboard are fakes whose outcome the test sets. A typical test shares `ITEM` once
 * or several times, then reads the records, the `news17` mark and the collected alerts. The clock
 * stands at 25 December 2023, so the records have a known date.
 */
import { TestBed } from '@angular/core/testing';
import { NewsShareService, SHARE_BONUS_TEXT } from './news-share.service';
import { CustomerService } from './customer.service';
import { SHARE_SHEET, type ShareContent, type ShareSheet } from '../platform/share';
import { CLIPBOARD } from '../platform/clipboard';
import { KeyValueStore } from '../storage/kv-store';
import type { DailyRecords } from '../storage/daily-records';
import type { NewsItem } from './api-shapes';
import { openMemoryRecords } from '../../testing/memory-sqlite';
import { CUSTOMER, setUpScreen } from '../../testing/page-setup';

const ITEM: NewsItem = {
  id: 17,
  type_id: 1,
  title: 'Весенний марафон',
  annotation: 'Пройдите 300 000 шагов',
  image: 'http://api.test/uploads/m.png',
  content: '<p>Марафон</p>',
  share_content: 'Я участвую в марафоне!',
  url: 'http://api.test/news/17',
};

/**
 * Both flags can be changed between two shares: `available` decides whether the service uses the
 * sheet or the clipboard, `completes` whether the share counts as done.
 */
class FakeSheet implements ShareSheet {
  available = true;
  completes = true;
  readonly shared: ShareContent[] = [];
  async canShare() {
    return this.available;
  }
  async share(content: ShareContent) {
    this.shared.push(content);
    return this.completes;
  }
}

/**
 * With no options there is a database and copying succeeds. `database: false` passes a null engine
 * and gives null `records`, so such a test must not read them.
 */
async function setUp(options: { database?: boolean; copies?: boolean } = {}) {
  const memory = options.database === false ? null : await openMemoryRecords();
  const sheet = new FakeSheet();
  const copied: string[] = [];
  const screen = setUpScreen({
    engine: memory?.engine ?? null,
    providers: [
      { provide: SHARE_SHEET, useValue: sheet },
      {
        provide: CLIPBOARD,
        useValue: {
          write: async (text: string) => {
            copied.push(text);
            return options.copies ?? true;
          },
        },
      },
    ],
  });
  const records: DailyRecords | null = memory?.records ?? null;
  return { ...screen, sheet, copied, records, sharing: TestBed.inject(NewsShareService) };
}

/**
 * Reduces the records to pairs of date and bonus, for tests where the other columns do not matter.
 * The `!` makes it fail when the test was set up without a database.
 */
const bonusOf = async (records: DailyRecords | null) => (await records!.all()).map((r) => [r.date, r.bonus]);

describe('sharing a news item', () => {
  beforeEach(() => {
    // Only the date is faked; timers keep running, so code that waits on them does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December and the record's date reads "25.12.2023".
    vi.setSystemTime(new Date(2023, 11, 25, 9));
  });
  afterEach(() => vi.useRealTimers());

  it('gives the sheet the message, subject, picture and link; the first share earns 50 once', async () => {
    const { sharing, sheet, records, alerts, store } = await setUp();
    await sharing.shareSocial(ITEM);

    expect(sheet.shared).toEqual([{ message: ITEM.share_content, subject: ITEM.title, file: ITEM.image, link: ITEM.url }]);
    // There was no record for the day, so the credit made one with zeros in everything but the
    // bonus.
    expect(await records!.all()).toEqual([{ id: 1, date: '25.12.2023', target: 0, length: 0, weight: 0, steps: 0, bonus: 50 }]);
    expect(await store.get('news17')).toBe(true);
    expect(alerts.messages).toEqual([{ header: undefined, text: SHARE_BONUS_TEXT }]);

    // The second share still reaches the sheet, but the stored mark ends the crediting before any
    // bonus or dialog.
    await sharing.shareSocial(ITEM);
    expect(sheet.shared).toHaveLength(2);
    expect(await bonusOf(records)).toEqual([['25.12.2023', 50]]);
    expect(alerts.messages).toHaveLength(1);
  });

  it('adds to the bonus already in today\'s record', async () => {
    const { sharing, records } = await setUp();
    // The credit must add to this row and not replace it: 100 + 50 gives 150, and the steps and
    // measurements stay as they were.
    await records!.insert({ date: '25.12.2023', target: 6000, length: 70, weight: 70, steps: 321, bonus: 100 });
    await sharing.shareSocial(ITEM);
    expect(await records!.all()).toEqual([{ id: 1, date: '25.12.2023', target: 6000, length: 70, weight: 70, steps: 321, bonus: 150 }]);
  });

  it('earns each item its own bonus', async () => {
    const { sharing, records, store } = await setUp();
    await sharing.shareSocial(ITEM);
    // The mark's key contains the item's id, so item 18 is still unmarked. Both credits fall on
    // one day and add up in one record: 50 + 50 = 100.
    await sharing.shareSocial({ ...ITEM, id: 18 });
    expect(await bonusOf(records)).toEqual([['25.12.2023', 100]]);
    expect([await store.get('news17'), await store.get('news18')]).toEqual([true, true]);
  });

  it('credits two quick shares of one item only once', async () => {
    const { sharing, records, alerts } = await setUp();
    // All three shares are started before any is credited. The service queues the mark checks, so
    // the second reads the mark only after the first has stored it; without the queue all three
    // could find it missing.
    await Promise.all([sharing.shareSocial(ITEM), sharing.shareSocial(ITEM), sharing.shareSocial(ITEM)]);
    expect(await bonusOf(records)).toEqual([['25.12.2023', 50]]);
    expect(alerts.messages).toHaveLength(1);
  });

  it('keeps the mark across logout: another user earns nothing for the item', async () => {
    const { sharing, records, store } = await setUp();
    await TestBed.inject(CustomerService).setCustomerData(CUSTOMER);
    await sharing.shareSocial(ITEM);
    // Logging out removes the customer record alone. The mark belongs to the device, so the next
    // user finds it there.
    await TestBed.inject(CustomerService).clearData();
    await TestBed.inject(CustomerService).setCustomerData({ ...CUSTOMER, token: 'other', login: 'other' });
    await sharing.shareSocial(ITEM);
    expect(await bonusOf(records)).toEqual([['25.12.2023', 50]]);
    expect(await TestBed.inject(KeyValueStore).get('news17')).toBe(true);
    expect(await store.get('customerData')).toMatchObject({ login: 'other' });
  });

  it('a share that did not complete earns nothing, and a later one still can', async () => {
    const { sharing, sheet, records, alerts, store } = await setUp();
    // An uncompleted share returns before the mark is looked at, which leaves the item free to
    // earn later.
    sheet.completes = false;
    await sharing.shareSocial(ITEM);
    expect(await records!.all()).toEqual([]);
    expect(await store.get('news17')).toBeNull();
    expect(alerts.messages).toEqual([]);

    sheet.completes = true;
    await sharing.shareSocial(ITEM);
    expect(await bonusOf(records)).toEqual([['25.12.2023', 50]]);
  });

  it('without the daily record database: no bonus, no mark, no dialog', async () => {
    const { sharing, alerts, store, sheet } = await setUp({ database: false });
    await sharing.shareSocial(ITEM);
    expect(sheet.shared).toHaveLength(1);
    // The mark is written only after the bonus has been credited. A failed credit therefore leaves
    // none, and the item can still earn its bonus another time.
    expect(await store.get('news17')).toBeNull();
    expect(alerts.messages).toEqual([]);
  });

  // A copied link counts as a completed share and earns the same 50; a failed copy earns nothing
  // and leaves no mark. Either way a toast tells the user the outcome.
  it.each([
    { copies: true, toast: 'Ссылка скопирована', bonus: [['25.12.2023', 50]], mark: true },
    { copies: false, toast: 'Не удалось скопировать ссылку', bonus: [], mark: null },
  ])('without a share sheet copies the link (copy works: $copies)', async ({ copies, toast, bonus, mark }) => {
    const { sharing, sheet, copied, alerts, records, store } = await setUp({ copies });
    sheet.available = false;
    await sharing.shareSocial(ITEM);
    expect(sheet.shared).toEqual([]);
    // The link is what gets copied; the share text would be used only for an item whose `url` is
    // empty.
    expect(copied).toEqual([ITEM.url]);
    expect(alerts.toasts.map((t) => t.text)).toEqual([toast]);
    expect(await bonusOf(records)).toEqual(bonus);
    expect(await store.get('news17')).toBe(mark);
  });
});

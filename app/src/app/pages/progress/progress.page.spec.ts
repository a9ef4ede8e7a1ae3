/*
 * These tests run the achievements page against a test key-value store and check what it draws.
 * The helper seeds the store before it creates the page, because the page reads the store once, in
 * its constructor. Its `shown` function waits for those reads, runs change detection and returns
 * the rows as plain objects, so the tests can compare headings, texts, pictures and the reached
 * mark.
 */
import { TestBed } from '@angular/core/testing';
import { ProgressPage } from './progress.page';
import { KeyValueStore } from '../../storage/kv-store';
import { emptyCustomer } from '../../storage/records';
import { provideTestStore } from '../../../testing/kv';

/**
 * A test that needs an empty store leaves out `seed`, which then does nothing. A seed must finish
 * before `createComponent`, since later writes do not reach the page.
 */
async function open(seed: (store: KeyValueStore) => Promise<void> = async () => undefined) {
  TestBed.configureTestingModule({ providers: [provideTestStore()] });
  const store = TestBed.inject(KeyValueStore);
  await seed(store);
  const fixture = TestBed.createComponent(ProgressPage);
  const element = fixture.nativeElement as HTMLElement;
  const shown = async () => {
    // The store's queue answers in order: this read completes after the screen's own two.
    await store.get('version');
    await fixture.whenStable();
    fixture.detectChanges();
    return [...element.querySelectorAll('ion-item')].map((row) => ({
      picture: row.querySelector('img')?.getAttribute('src'),
      heading: row.querySelector('h2')?.textContent?.trim(),
      text: row.querySelector('p')?.textContent?.trim(),
      reached: row.classList.contains('reached'),
    }));
  };
  return { fixture, element, store, shown };
}

const ENABLED = 'assets/images/enabled.png';
const DISABLED = 'assets/images/disabled.png';

describe('the achievements screen', () => {
  it.each([
    { stored: null, reached: 0 },
    { stored: 3, reached: 3 },
    { stored: 6, reached: 6 },
  ])('shows $reached of six reached with the stored level $stored', async ({ stored, reached }) => {
    const { shown } = await open(async (s) => {
      // For null the key stays unset, which covers the page's own default of 0.
      if (stored !== null) await s.set('progress', stored);
    });
    const rows = await shown();
    expect(rows.map((r) => r.heading)).toEqual([5000, 10000, 15000, 20000, 25000, 30000].map((n) => `Достижение ${n} шагов`));
    expect(rows.map((r) => r.text)).toEqual([5000, 10000, 15000, 20000, 25000, 30000].map((n) => `Поздравляем! Вы преодолели ${n} шагов.`));
    // With a stored level of 3, rows 0, 1 and 2 show the enabled picture and rows 3 to 5 the
    // disabled one.
    expect(rows.map((r) => r.picture)).toEqual(rows.map((_, i) => (i < reached ? ENABLED : DISABLED)));
    expect(rows.map((r) => r.reached)).toEqual(rows.map((_, i) => i < reached));
  });

  it('draws reached texts in the highlight colour and the others in grey', async () => {
    const { shown, element } = await open((s) => s.set('progress', 1));
    await shown();
    // jsdom leaves the theme's variables unresolved; the browser test checks the colours themselves.
    const colours = [...element.querySelectorAll<HTMLElement>('.achievement-text')].map((p) => getComputedStyle(p).color);
    expect(colours).toEqual(['var(--kelmo-highlight)', ...Array(5).fill('var(--kelmo-grey)')]);
  });

  it('shows the avatar only when the stored record has one', async () => {
    const withPicture = await open((s) => s.set('customerData', { ...emptyCustomer(), token: 't', avatar: 'https://example.test/a.png' }));
    await withPicture.shown();
    expect(withPicture.element.querySelector('ion-toolbar img')?.getAttribute('src')).toBe('https://example.test/a.png');
    expect(withPicture.element.querySelector('ion-title')?.textContent).toBe('Мои достижения');
    // `open` configures the testing module again, which TestBed refuses once it has created
    // instances, so the first setup must be reset.
    TestBed.resetTestingModule();

    const withoutPicture = await open((s) => s.set('customerData', { ...emptyCustomer(), token: 't' }));
    await withoutPicture.shown();
    expect(withoutPicture.element.querySelector('ion-toolbar img')).toBeNull();
  });

  it('keeps the level it read while it stays open', async () => {
    const { shown, store } = await open((s) => s.set('progress', 1));
    expect((await shown()).filter((r) => r.reached)).toHaveLength(1);
    // This write comes after the page's single read. If the page followed the store, the next
    // check would find two reached rows instead of one.
    await store.set('progress', 2);
    expect((await shown()).filter((r) => r.reached)).toHaveLength(1);
  });
});

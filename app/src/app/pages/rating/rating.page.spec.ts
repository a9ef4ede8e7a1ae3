/*
 * These tests check the rating page: its single request, the four lists it draws, its failure
 * messages and its slides. The page starts loading in its constructor, so the helper prepares the
 * fake API and the screen's services first, then awaits the page's `loaded` promise before
 * drawing. The drawn lists are read back as plain objects keyed by list name. The slide test
 * attaches its own swiper object to the container and sends the change events by hand.
 */
import { TestBed } from '@angular/core/testing';
import { RatingPage, SLIDE_SPEED } from './rating.page';
import { TEST_API_URL, fakeApi, json, type Answerer } from '../../../testing/fake-api';
import { setUpScreen } from '../../../testing/page-setup';

/**
 * The avatar defaults to an empty text, for which the page is expected to draw no picture.
 */
const entry = (login: string, steps: number, avatar = '') => ({ login, avatar, steps });

async function open(answer: Answerer, online = true) {
  const api = fakeApi(answer);
  const { alerts, loading } = setUpScreen({ online });
  const fixture = TestBed.createComponent(RatingPage);
  const page = fixture.componentInstance;
  // Settles on failure as well as on success, so the same helper serves the error cases. Drawing
  // before it would show the empty lists.
  await page.loaded;
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  type Line = { login?: string; steps?: string; picture: string | null; place: string | null };
  // A function and not a value, so that each call reads the current DOM. A missing picture or
  // place becomes null, which lets the tests tell it from an empty text.
  const lists = (): Record<string, Line[]> =>
    Object.fromEntries(
      [...element.querySelectorAll<HTMLElement>('.rating-list')].map((list) => [
        list.dataset['list'],
        [...list.querySelectorAll('.entry')].map((line) => ({
          login: line.querySelector('.login')?.textContent?.trim(),
          steps: line.querySelector('.steps')?.textContent?.trim(),
          picture: line.querySelector('img')?.getAttribute('src') ?? null,
          place: line.querySelector('.place')
            ? [...line.querySelectorAll('.place > div')].map((part) => part.textContent?.trim()).join(' ')
            : null,
        })),
      ]),
    );
  return { fixture, page, element, api, alerts, loading, lists };
}

describe('the rating screen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks once, without identity, and shows the four lists in the order received', async () => {
    const result = {
      today_rating: [entry('anna', 900, 'http://rating.test/pictures/a.png'), entry('boris', 21)],
      week_rating: [entry('w1', 5), entry('w2', 50), entry('w3', 1), entry('w4', 7), entry('w5', 3)],
      month_rating: [],
      total_rating: [entry('t1', 1)],
    };
    const { api, loading, alerts, lists, element } = await open(() => json({ result }));

    // One request fills all four lists; moving between slides does not need another.
    expect(api.seen).toHaveLength(1);
    const [request] = api.seen;
    expect(request.url).toBe(`${TEST_API_URL}steps/rating`);
    expect(request.method).toBe('GET');
    // No headers at all are expected, so the request carries no token or other identity.
    expect(request.headers).toEqual({});
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    expect(loading.visible).toBe(0);
    expect(alerts.toasts).toEqual([]);

    expect([...element.querySelectorAll('.period')].map((b) => b.textContent?.trim())).toEqual([
      'За сегодня',
      'За всё время',
      'За месяц',
      'За неделю',
    ]);
    const shown = lists();
    // Object keys keep the order in which they were added, so this also checks the left-to-right
    // order of the slides. It differs from the order of the lists in the reply.
    expect(Object.keys(shown)).toEqual(['today_rating', 'total_rating', 'month_rating', 'week_rating']);
    expect(shown['today_rating']).toEqual([
      { login: 'anna', steps: '900 шагов', picture: 'http://rating.test/pictures/a.png', place: '1 место' },
      { login: 'boris', steps: '21 шагов', picture: null, place: '2 место' },
    ]);
    // Out of step order as sent, numbered by position; no place from the fourth line on.
    expect(shown['week_rating'].map((l) => [l.login, l.steps, l.place])).toEqual([
      ['w1', '5 шагов', '1 место'],
      ['w2', '50 шагов', '2 место'],
      ['w3', '1 шагов', '3 место'],
      ['w4', '7 шагов', null],
      ['w5', '3 шагов', null],
    ]);
    // An empty list still has its slide; it just has no lines.
    expect(shown['month_rating']).toEqual([]);
    expect(shown['total_rating']).toEqual([{ login: 't1', steps: '1 шагов', picture: null, place: '1 место' }]);
  });

  it('sends nothing offline and says so', async () => {
    // The answer would be a valid reply, so the empty `seen` comes from the offline state alone.
    const { api, alerts, lists } = await open(() => json({}), false);
    expect(api.seen).toEqual([]);
    expect(alerts.toasts).toEqual([{ text: 'Нет соединения с сетью', position: 'top' }]);
    // Flattening the four lists into one shows in a single check that none of them has a line.
    expect(Object.values(lists()).flat()).toEqual([]);
  });

  it.each([
    ['an error status', () => json({ result: { today_rating: [entry('x', 1)] } }, 500)],
    ['a body that is not JSON', () => new Response('<html>', { headers: { 'Content-Type': 'application/json' } })],
    ['a network error', () => Promise.reject(new TypeError('network down'))],
  ])('tells of %s and keeps the lists empty', async (_case, answer) => {
    // The error status comes with a filled list, which must still not be shown.
    const { alerts, loading, lists } = await open(answer);
    expect(alerts.toasts).toEqual([{ text: 'Ошибка получения данных', position: 'top' }]);
    expect(loading.visible).toBe(0);
    expect(Object.values(lists()).flat()).toEqual([]);
  });

  it('gives up after 30 s', async () => {
    // Faked before the page is created, because the constructor sends the request and its time
    // limit starts there. `open` cannot be used: it awaits `loaded`, which settles only once the
    // clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = fakeApi(() => 'hang');
    const { alerts } = setUpScreen();
    const page = TestBed.createComponent(RatingPage).componentInstance;
    // At 29999 ms there must be no message yet; one more millisecond reaches the limit of 30 s.
    vi.advanceTimersByTime(29999);
    await Promise.resolve();
    expect(alerts.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    await page.loaded;
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Ошибка получения данных']);
    // Still one request after the limit, so the page does not try again by itself.
    expect(api.seen).toHaveLength(1);
    vi.useRealTimers();
  });

  it.each([
    ['no result at all', {}, {}],
    ['a result without two lists', { result: { today_rating: [entry('a', 1)], total_rating: [entry('b', 2)] } }, { today_rating: ['a'], total_rating: ['b'] }],
    ['lists that are not lists', { result: { today_rating: [entry('a', 1)], week_rating: 'x', month_rating: null, total_rating: { a: 1 } } }, { today_rating: ['a'] }],
  ])('shows the missing lists of a reply with %s as empty', async (_case, body, logins: Record<string, string[]>) => {
    const { alerts, lists } = await open(() => json(body));
    // Incomplete replies count as a success: there is no message, and each unusable list is shown
    // as empty.
    expect(alerts.toasts).toEqual([]);
    const shown = Object.fromEntries(Object.entries(lists()).map(([name, lines]) => [name, lines.map((l) => l.login)]));
    // The names given for a case replace the empty defaults, so a row of the table states only the
    // lists that should have lines.
    expect(shown).toEqual({ today_rating: [], total_rating: [], month_rating: [], week_rating: [], ...logins });
  });

  it('moves the slides in 500 ms and lets the bar follow the slide shown', async () => {
    const { page, element, fixture } = await open(() => json({ result: {} }));
    const width = () => (element.querySelector('.bar-fill') as HTMLElement).style.width;
    // One of four slides is in view, so the bar starts at a quarter.
    expect(width()).toBe('25%');

    const container = element.querySelector('swiper-container') as HTMLElement & { swiper: unknown };
    const moves: [number, number][] = [];
    // Records each call instead of moving, so the test decides when a change of slide completes.
    container.swiper = { activeIndex: 0, slideTo: (index: number, speed: number) => moves.push([index, speed]) };
    (element.querySelectorAll('.period')[2] as HTMLElement).click();
    // The third button has index 2, and the click must ask for that slide at the page's own speed.
    expect(moves).toEqual([[2, SLIDE_SPEED]]);
    // The bar moves only once the change has completed.
    fixture.detectChanges();
    expect(width()).toBe('25%');

    // The width is (index + 1) / 4, so index 2 gives 75%. The order 2, 1, 3 makes the bar go back
    // as well as forward.
    for (const [index, filled] of [
      [2, '75%'],
      [1, '50%'],
      [3, '100%'],
    ] as const) {
      // The swiper element passes its arguments as an array in `detail`, with the swiper first;
      // the page needs only its `activeIndex`.
      container.dispatchEvent(new CustomEvent('swiperslidechangetransitionend', { detail: [{ activeIndex: index }] }));
      fixture.detectChanges();
      expect(page.slideIndex()).toBe(index);
      expect(width()).toBe(filled);
    }
  });
});

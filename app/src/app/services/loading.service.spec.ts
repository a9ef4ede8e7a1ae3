/*
 * Checks that LoadingService hides its indicator correctly whenever the hiding is asked for. A
 * fake controller stands in for Ionic's: creating, opening and closing each stop at a gate until
 * the test opens it, so a hide can be placed between any two steps. The calls land in `events`,
 * and `page` holds the element for as long as it would be in the document. Each test opens gates,
 * flushes the promise callbacks, then looks at both.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingService } from './loading.service';

/** A step of the controller's work that the test lets finish when it chooses. */
function gate() {
  // A promise runs its executor at once, so `open` is assigned before the return; the `!` tells
  // the compiler so.
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

/**
 * Ionic's loading controller as far as the service sees it: the element is in the page from its
 * creation, an opening must end before the closing starts, and only a shown indicator can be closed.
 */
function fakeController() {
  const created = gate();
  const opened = gate();
  const closed = gate();
  const events: string[] = [];
  const page = new Set<object>();
  const element = {
    presented: false,
    async present() {
      events.push('present');
      await opened.passed;
      element.presented = true;
    },
    async dismiss() {
      events.push('dismiss');
      // A dismissal before the opening has ended changes nothing and leaves the element in `page`,
      // so a hide that came too early would show up there.
      if (!element.presented) return false;
      await closed.passed;
      page.delete(element);
      return true;
    },
    remove() {
      page.delete(element);
    },
  };
  const controller = {
    async create(options: { message: string }) {
      events.push(`create ${options.message}`);
      // Added before the gate, so the element is in the page while `create` is still pending.
      page.add(element);
      await created.passed;
      return element;
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
  return { loading: TestBed.inject(LoadingService), created, opened, closed, events, page };
}

/** Lets every pending promise callback run. */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('LoadingService', () => {
  it('hidden before the indicator exists: it is never shown and leaves no element behind', async () => {
    const { loading, created, events, page } = fakeController();
    const hide = loading.show('Синхронизация данных...');
    let gone = false;
    void hide().then(() => (gone = true));
    await flush();
    expect(gone).toBe(false);

    created.open();
    await flush();
    expect(gone).toBe(true);
    expect(events).toEqual(['create Синхронизация данных...']);
    expect(page.size).toBe(0);
  });

  it('hidden while it opens: closed once the opening has ended, and gone only when the closing has', async () => {
    const { loading, created, opened, closed, events, page } = fakeController();
    const hide = loading.show();
    created.open();
    // Lets the service get past its check for an early hide, so `present` has already been called
    // when `hide` runs.
    await flush();
    let gone = false;
    void hide().then(() => (gone = true));
    await flush();
    expect(events).toEqual(['create Пожалуйста подождите...', 'present']);

    opened.open();
    await flush();
    expect(events.at(-1)).toBe('dismiss');
    expect(gone).toBe(false);
    expect(page.size).toBe(1);

    closed.open();
    await flush();
    expect(gone).toBe(true);
    expect(page.size).toBe(0);
  });

  it('hidden twice: closed once, and both callers wait for the same end', async () => {
    const { loading, created, opened, closed, events } = fakeController();
    const hide = loading.show();
    created.open();
    opened.open();
    await flush();
    const first = hide();
    const second = hide();
    // Identity, not equality: the service keeps the promise of the first hide and hands it out
    // again.
    expect(second).toBe(first);
    closed.open();
    await first;
    expect(events.filter((e) => e === 'dismiss')).toHaveLength(1);
  });
});

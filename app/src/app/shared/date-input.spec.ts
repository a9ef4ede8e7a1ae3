/*
 * Tests the date field's conversions without drawing it: stored value to text, picker value to
 * stored value, and local date to "YYYY-MM-DD". One test compares the locale's month names with
 * the application's own list.
 */
import { TestBed } from '@angular/core/testing';
import { DateInput, localIsoDate } from './date-input';
import { MONTH_NAMES } from './month-names';

describe('DateInput', () => {
  function make() {
    // The class's `input()` and `model()` fields can only be created in an injection context, so a
    // bare `new` would throw.
    return TestBed.runInInjectionContext(() => new DateInput());
  }

  it('shows a date in words and nothing while there is none', () => {
    const input = make();
    input.value.set('1990-05-01');
    expect(input.text()).toBe('1 мая 1990 г.');
    input.value.set('');
    expect(input.text()).toBe('');
  });

  it('keeps the calendar date of what the picker gives', () => {
    const input = make();
    // The first ten characters are kept as text, with no conversion through `Date`, so no time
    // zone can move the day.
    input.changed('1991-02-03T10:15:00');
    expect(input.value()).toBe('1991-02-03');
    // A picker that reports no value must not wipe the date already chosen.
    input.changed(undefined);
    input.changed('');
    expect(input.value()).toBe('1991-02-03');
  });

  it('the picker month names, capitalised, are the application month names', () => {
    // The wheel shows the locale's month names; the page capitalises them.
    const names = Array.from({ length: 12 }, (_, m) => new Intl.DateTimeFormat('ru-RU', { month: 'long', timeZone: 'UTC' }).format(Date.UTC(2021, m, 1)));
    // Fails if the locale data of the runtime and MONTH_NAMES ever differ, in which case the wheel
    // and the rest of the application would name months differently.
    expect(names.map((n) => n[0].toUpperCase() + n.slice(1))).toEqual([...MONTH_NAMES]);
  });

  it('writes local calendar dates', () => {
    // Late evening on purpose: a version going through UTC would give 6 January in zones west of
    // Greenwich. The single digits also show the padding.
    expect(localIsoDate(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });
});

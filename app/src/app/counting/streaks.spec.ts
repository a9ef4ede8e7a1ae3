/*
 * Checks the day arithmetic behind streaks, week totals and the Russian week sentence. `table`
 * turns short strings into day figures, and the current moment is passed in as a `Date`, so no
 * clock has to be faked. Expected Mondays come from `dayOfKey`, in the same day numbering that
 * `mondayOf` and `weekFigures` use.
 */
import { dayOfDate, dayOfKey, mondayOf, plural, streaks, weekFigures, weekSentence, withToday, type DayFigures } from './streaks';

/** A table of days: "key steps[/target]", the target 6000 unless given. */
function table(...days: string[]): DayFigures[] {
  return days.map((text) => {
    const [date, figures] = text.split(' ');
    const [steps, target] = figures.split('/').map(Number);
    // "7000" has no second part, so its target is undefined and becomes 6000. `??` keeps the
    // written 0 of "0/0", which the case of a day without a target relies on.
    return { date, steps, target: target ?? 6000 };
  });
}

describe('the streak of days with the target reached', () => {
  const WEDNESDAY = new Date(2024, 2, 13, 18, 0); // 13.03.2024

  // The two numbers are the current and the longest run. With own targets, the 11th (5000 of 4000)
  // and the 13th (8000 of 8000) are reached, but the 12th (7000 of 8000) parts them, hence 1 and
  // 1.
  it.each<[string, string[], number, number]>([
    ['no records', [], 0, 0],
    ['today reached alone', ['13.03.2024 6000'], 1, 1],
    ['today not reached yet: the run up to yesterday stands', ['11.03.2024 7000', '12.03.2024 6500', '13.03.2024 100'], 2, 2],
    ['today reached: counted once', ['11.03.2024 7000', '12.03.2024 6500', '13.03.2024 6000'], 3, 3],
    ['yesterday missed: the run is over', ['10.03.2024 7000', '11.03.2024 7000', '12.03.2024 10', '13.03.2024 0'], 0, 2],
    ['a gap (no record) breaks the run', ['09.03.2024 7000', '10.03.2024 7000', '12.03.2024 7000', '13.03.2024 7000'], 2, 2],
    ['the longest run lies in the past', ['01.03.2024 9000', '02.03.2024 9000', '03.03.2024 9000', '04.03.2024 9000', '12.03.2024 7000'], 1, 4],
    ['each day by its own target', ['11.03.2024 5000/4000', '12.03.2024 7000/8000', '13.03.2024 8000/8000'], 1, 1],
    ['a day without a target (a bonus only) is not reached', ['12.03.2024 0/0', '13.03.2024 7000'], 1, 1],
    ['records out of date order', ['13.03.2024 7000', '11.03.2024 7000', '12.03.2024 7000'], 3, 3],
    ['a day of two records counts once', ['12.03.2024 7000', '12.03.2024 100', '13.03.2024 6000'], 2, 2],
    ['days after today do not count', ['13.03.2024 7000', '14.03.2024 7000', '15.03.2024 7000'], 1, 1],
    ['keys of another form are left out', ['12.03.2024 7000', '2024-03-13 7000', '31.02.2024 7000'], 1, 1],
  ])('%s', (_, days, current, longest) => {
    expect(streaks(table(...days), WEDNESDAY)).toEqual({ current, longest });
  });

  it('runs across a month and a year, and over a clock change', () => {
    const days = table('30.12.2023 7000', '31.12.2023 7000', '01.01.2024 7000', '29.02.2024 7000', '01.03.2024 7000');
    // A minute before midnight still belongs to 1 January. The records of 29 February and 1 March
    // lie after that day and are dropped, which leaves the run of three.
    expect(streaks(days, new Date(2024, 0, 1, 23, 59))).toEqual({ current: 3, longest: 3 });
    // One minute into 1 March, the current run is that day and 29 February, while the older run of
    // three stays the longest.
    expect(streaks(days, new Date(2024, 2, 1, 0, 1))).toEqual({ current: 2, longest: 3 });
    // The last Sunday of March is 23 hours long where summer time begins.
    const overChange = table('30.03.2024 7000', '31.03.2024 7000', '01.04.2024 7000');
    expect(streaks(overChange, new Date(2024, 3, 1, 12))).toEqual({ current: 3, longest: 3 });
  });

  it('takes today as the counter shows it in place of the table', () => {
    const days = table('12.03.2024 7000', '13.03.2024 100');
    // The table's 100 steps give way to the counter's 6000, so today joins yesterday. With 5999
    // today falls out and yesterday's run of 1 stands.
    expect(streaks(withToday(days, WEDNESDAY, { steps: 6000, target: 6000 }), WEDNESDAY).current).toBe(2);
    expect(streaks(withToday(days, WEDNESDAY, { steps: 5999, target: 6000 }), WEDNESDAY).current).toBe(1);
  });
});

describe('the figures of a week', () => {
  it.each<[string, number]>([
    ['11.03.2024', dayOfKey('11.03.2024')!], // a Monday
    ['17.03.2024', dayOfKey('11.03.2024')!], // its Sunday
    ['01.01.2024', dayOfKey('01.01.2024')!], // a Monday on New Year's day
    ['04.01.2026', dayOfKey('29.12.2025')!], // a Sunday whose week began in the old year
    ['01.03.2024', dayOfKey('26.02.2024')!], // a week across the end of February of a leap year
  ])('the week of %s begins on its Monday', (key, monday) => {
    // 17.03.2024 is day 19799; (19799 + 3) % 7 is 6, and six days back is 19793, the 11th. The `!`
    // holds because these keys are all real days.
    expect(mondayOf(dayOfKey(key)!)).toBe(monday);
  });

  it('sums the week, counts the days reached with each day its own target, and sums the week before', () => {
    const days = table(
      // the week before: 3 records
      '04.03.2024 1000',
      '06.03.2024 2000',
      '10.03.2024 3000',
      // the week, target raised from 6000 to 8000 on Thursday
      '11.03.2024 6000/6000',
      '12.03.2024 7000/6000',
      '13.03.2024 5000/6000',
      '14.03.2024 7000/8000',
      '16.03.2024 8000/8000',
      '17.03.2024 9000/8000',
      // the week after
      '18.03.2024 50000',
    );
    // 6000 + 7000 + 5000 + 7000 + 8000 + 9000 make 42000. The 13th (5000 of 6000) and the 14th
    // (7000 of 8000) miss their targets, so 4 of the 6 recorded days count. The 50000 of the 18th
    // falls on `monday + 7`, which is already outside.
    expect(weekFigures(days, dayOfKey('11.03.2024')!)).toEqual({
      monday: dayOfKey('11.03.2024'),
      records: 6,
      steps: 42000,
      reachedDays: 4,
      previousSteps: 6000,
    });
  });

  it('takes a week across a month and a year', () => {
    const days = table('28.12.2025 100', '29.12.2025 7000', '31.12.2025 7000', '01.01.2026 2000', '04.01.2026 6000', '05.01.2026 100');
    // The records of 100 steps sit just outside both ends: 28.12 goes to the week before, 05.01 to
    // neither sum.
    expect(weekFigures(days, mondayOf(dayOfKey('01.01.2026')!))).toMatchObject({ records: 4, steps: 22000, reachedDays: 3, previousSteps: 100 });
  });

  it('gives a week without records as such', () => {
    expect(weekFigures(table('01.01.2024 7000'), mondayOf(dayOfDate(new Date(2024, 5, 5))))).toMatchObject({ records: 0, steps: 0, previousSteps: 0 });
  });
});

describe('the week told back', () => {
  // `weekSentence` doesn't read `monday` or `records`, so fixed values do.
  const week = (steps: number, reachedDays: number, previousSteps: number) => ({ monday: 0, records: 7, steps, reachedDays, previousSteps });

  it.each([
    [week(52340, 4, 47220), 'За неделю вы прошли 52340 шагов и 4 дня из 7 достигали цели — на 5120 шагов больше, чем неделей раньше.'],
    [week(30001, 1, 30002), 'За неделю вы прошли 30001 шаг и 1 день из 7 достигали цели — на 1 шаг меньше, чем неделей раньше.'],
    [week(7000, 7, 7000), 'За неделю вы прошли 7000 шагов и 7 дней из 7 достигали цели — столько же, сколько неделей раньше.'],
    [week(1222, 0, 1200), 'За неделю вы прошли 1222 шага и ни одного дня не достигли цели — на 22 шага больше, чем неделей раньше.'],
  ])('%o: %s', (figures, sentence) => {
    // The word form follows each number by itself: 1222 ends in 22 and takes "шага", and 30001 -
    // 30002 is told as its absolute value, "1 шаг", with "меньше" carrying the sign.
    expect(weekSentence(figures)).toBe(sentence);
  });

  // The last two digits decide before the last one does: 111 leaves 11 and takes the form for
  // many, though it ends in 1 as 21 does.
  it.each([
    [1, 'шаг'],
    [2, 'шага'],
    [5, 'шагов'],
    [11, 'шагов'],
    [14, 'шагов'],
    [21, 'шаг'],
    [111, 'шагов'],
    [1002, 'шага'],
    [0, 'шагов'],
  ])('%i %s', (n, word) => expect(plural(n, 'шаг', 'шага', 'шагов')).toBe(word));
});

/*
 * Runs the writer against a fake Android plugin and a fake clock, checking which step records
 * reach the store, over which spans, and what mark is left behind. A test changes the day's count
 * in a plain object, moves the system time and calls the writer, which reads both afresh. The mark
 * lives outside the writer, so a second writer from the same helper stands for a restart of the
 * application.
 */
import { AppLog } from '../../services/app-log';
import type { HealthWriteMark } from '../../storage/records';
import { settle, useFakeClock } from '../../../testing/counting';
import { FakeHealthPlugin } from '../../../testing/health-store';
import { HealthStore } from './health-store';
import { HealthStoreWriter, WRITE_EVERY_MS } from './store-writer';

const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;
/**
 * The month index 2 is March, matching the keys: at(5, 9) is 05.03.2024, 09:00. It builds local
 * time, as toTimeString prints it, so the expected hours do not depend on the machine's zone.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2024, 2, day, hour, minute).getTime();

afterEach(() => vi.useRealTimers());

/** The writer over a phone whose records hold `recorded`, its mark kept in `kept` (surviving restarts). */
function writing(start: number, recorded: Record<string, number>, kept: { mark: HealthWriteMark | null } = { mark: null }) {
  useFakeClock(new Date(start));
  const plugin = new FakeHealthPlugin('android');
  plugin.granted.write = true;
  const make = () =>
    new HealthStoreWriter({
      store: new HealthStore(plugin, 'android'),
      // Looked up at call time, so a count changed after the writer was made is seen by its next
      // write.
      recorded: async (key) => recorded[key] ?? 0,
      marks: {
        // Copied on the way out and in, so a mark object the writer still holds cannot change the
        // kept one.
        load: async () => (kept.mark ? { ...kept.mark } : null),
        save: async (mark) => void (kept.mark = { ...mark }),
        clear: async () => void (kept.mark = null),
      },
      log: quietLog,
    });
  const written = () => plugin.written().map((r) => [r.value, new Date(r.start).toTimeString().slice(0, 5), new Date(r.end).toTimeString().slice(0, 5)]);
  const total = () => plugin.written().reduce((sum, r) => sum + r.value, 0);
  return { plugin, kept, make, written, total };
}

describe('writing the phone\'s steps to the health store', () => {
  it('writes from the moment it begins what the phone counts since each write, and the day adds up to its count', async () => {
    const recorded = { '05.03.2024': 1000 };
    const w = writing(at(5, 9), recorded);
    const writer = w.make();
    await writer.begin();
    recorded['05.03.2024'] = 1800;
    vi.setSystemTime(at(5, 10));
    // The mark stands at 1000 steps and 09:00, so 1800 gives 800 over 09:00 to 10:00; the first
    // 1000 never go in.
    await writer.write();
    recorded['05.03.2024'] = 2500;
    vi.setSystemTime(at(5, 11));
    await writer.write();
    // Nothing new: nothing written.
    vi.setSystemTime(at(5, 12));
    await writer.write();
    expect(w.written()).toEqual([
      [800, '09:00', '10:00'],
      [700, '10:00', '11:00'],
    ]);
    // The idle write at 12:00 leaves the mark at 11:00, so a later record would start there.
    expect(w.kept.mark).toEqual({ date: '05.03.2024', steps: 2500, at: at(5, 11) });
  });

  it('writes each step once across a restart of the application', async () => {
    const recorded = { '05.03.2024': 0 };
    const w = writing(at(5, 9), recorded);
    await w.make().begin();
    recorded['05.03.2024'] = 400;
    vi.setSystemTime(at(5, 10));
    await w.make().write();
    // The next run keeps the mark: begin does not start afresh.
    const next = w.make();
    await next.begin();
    recorded['05.03.2024'] = 900;
    vi.setSystemTime(at(5, 11));
    await next.write();
    // The mark already holds 900, so this second call adds no record: 400 and 500 are the two.
    await next.write();
    expect([w.total(), w.written().length]).toEqual([900, 2]);
  });

  it('at midnight ends the day that passed at its end and begins the new one from its midnight', async () => {
    const recorded: Record<string, number> = { '05.03.2024': 5000 };
    const w = writing(at(5, 23), recorded);
    const writer = w.make();
    await writer.begin();
    recorded['05.03.2024'] = 5600;
    recorded['06.03.2024'] = 40;
    vi.setSystemTime(at(6, 0, 30));
    // The mark's day is closed first: 5600 - 5000 = 600 up to midnight. The new day then counts
    // from 0, giving 40 up to 00:30.
    await writer.write();
    expect(w.written()).toEqual([
      [600, '23:00', '00:00'],
      [40, '00:00', '00:30'],
    ]);
    expect(w.kept.mark).toEqual({ date: '06.03.2024', steps: 40, at: at(6, 0, 30) });
  });

  it('moves to the new day without writing when it has no steps yet', async () => {
    const recorded: Record<string, number> = { '05.03.2024': 100 };
    const w = writing(at(5, 23), recorded);
    const writer = w.make();
    await writer.begin();
    vi.setSystemTime(at(6, 0, 30));
    await writer.write();
    // The mark moves to midnight rather than to 00:30, which is why the 70 steps below span 00:00
    // to 01:00.
    expect([w.written(), w.kept.mark]).toEqual([[], { date: '06.03.2024', steps: 0, at: at(6, 0) }]);
    recorded['06.03.2024'] = 70;
    vi.setSystemTime(at(6, 1));
    await writer.write();
    expect(w.written()).toEqual([[70, '00:00', '01:00']]);
  });

  it('keeps the steps of a failed write for the next one, and loses rather than doubles those of a write cut short', async () => {
    const recorded = { '05.03.2024': 0 };
    const w = writing(at(5, 9), recorded);
    const writer = w.make();
    await writer.begin();
    recorded['05.03.2024'] = 300;
    vi.setSystemTime(at(5, 10));
    w.plugin.failNextWrite = new Error('Rate limited request quota has been exceeded');
    // The caller sees the rejection, while the writer's queue swallows it so that the next write
    // can run. The mark, moved to 300 before the attempt, is put back to 0 at 09:00.
    await expect(writer.write()).rejects.toThrow('Rate limited');
    expect(w.kept.mark?.steps).toBe(0);
    vi.setSystemTime(at(5, 11));
    await writer.write();
    expect(w.written()).toEqual([[300, '09:00', '11:00']]);
  });

  it('writes while counting at most every quarter of an hour', async () => {
    const recorded = { '05.03.2024': 0 };
    const w = writing(at(5, 9), recorded);
    const writer = w.make();
    await writer.begin();
    for (let minute = 1; minute <= 40; minute++) {
      recorded['05.03.2024'] += 10;
      vi.setSystemTime(at(5, 9, minute));
      writer.counted();
      // The write started by counted is not awaited, so it gets time to finish before the next
      // turn moves the clock and the count it reads.
      await settle();
    }
    expect(w.written().map(([, , to]) => to)).toEqual(['09:01', '09:16', '09:31']);
    expect(WRITE_EVERY_MS).toBe(15 * 60_000);
    // A direct write ignores the quarter-hour limit: 310 steps were in by 09:31, and this adds the
    // other 90.
    await writer.write();
    expect(w.total()).toBe(400);
  });

  it('begins afresh after it ended: steps of the record from elsewhere are not the phone\'s', async () => {
    const recorded = { '05.03.2024': 100 };
    const w = writing(at(5, 9), recorded);
    const writer = w.make();
    await writer.begin();
    await writer.end();
    // The store's count raised the record meanwhile.
    recorded['05.03.2024'] = 4000;
    vi.setSystemTime(at(5, 12));
    // With the mark cleared by end, this takes 4000 as the new base, so only 4100 - 4000 = 100 is
    // written.
    await writer.begin();
    recorded['05.03.2024'] = 4100;
    vi.setSystemTime(at(5, 13));
    await writer.write();
    expect(w.written()).toEqual([[100, '12:00', '13:00']]);
  });

  it('never writes a record that ends where it begins, the clock set back behind the mark', async () => {
    const recorded = { '05.03.2024': 0 };
    const w = writing(at(5, 12), recorded);
    const writer = w.make();
    await writer.begin();
    recorded['05.03.2024'] = 50;
    // Now is an hour behind the mark, so the record's start is moved to one second before now:
    // 10:59:59 to 11:00:00.
    vi.setSystemTime(at(5, 11));
    await writer.write();
    expect(w.total()).toBe(50);
  });
});

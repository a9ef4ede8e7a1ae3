/*
 * Runs the steps-source choice against a fake health plugin and a test key-value store. Each test
 * sets up what the plugin allows, lets the helper build the service and wait for its load, then
 * chooses, switches or revokes, and compares the signals with what was stored. Plugin changes
 * meant to be seen at the start must be made before the helper is called, since loading checks the
 * store at once.
 */
import { TestBed } from '@angular/core/testing';
import { AppLog } from '../../services/app-log';
import { KeyValueStore } from '../../storage/kv-store';
import { FakeHealthPlugin } from '../../../testing/health-store';
import { provideTestStore } from '../../../testing/kv';
import { HEALTH_STORE, HealthStore, type StorePlatform } from './health-store';
import { HealthSteps } from './health-steps';

/**
 * Refusals and failures may be logged along the way; these stubs swallow the messages, and no test
 * looks at them.
 */
const quietLog = { error: vi.fn(), warn: vi.fn(), info: vi.fn() } as unknown as AppLog;

/** The choice on a phone with this store (null: a browser), the store holding `stored` before it starts. */
async function choice(plugin: FakeHealthPlugin | null, stored: { steps_source?: 'phone' | 'store'; health_write?: boolean } = {}) {
  // A null HEALTH_STORE is what makes HealthSteps behave as in a browser.
  TestBed.configureTestingModule({
    providers: [
      provideTestStore(),
      { provide: AppLog, useValue: quietLog },
      { provide: HEALTH_STORE, useValue: plugin ? new HealthStore(plugin, plugin.platform) : null },
    ],
  });
  // The stored values have to be in place before HealthSteps is injected, because its constructor
  // starts reading them immediately.
  const kv = TestBed.inject(KeyValueStore);
  // The casts merely satisfy the typed set(); at run time steps_source is still stored as its
  // string.
  for (const [key, value] of Object.entries(stored)) await kv.set(key as 'health_write', value as boolean);
  const health = TestBed.inject(HealthSteps);
  const changes = vi.fn();
  // Registered before loading is awaited, so a change announced during the load would be counted
  // as well.
  health.onChange(changes);
  await health.loaded;
  // Reads the signals and the stored keys together, so a test notices when one was updated without
  // the other.
  const state = async () => ({
    source: health.source(),
    writing: health.writing(),
    notice: health.notice(),
    stored: [await kv.get('steps_source'), await kv.get('health_write')],
  });
  return { health, kv, changes, state };
}

describe('the choice of where steps come from', () => {
  it('offers nothing in a browser', async () => {
    const { health, state } = await choice(null);
    expect([health.storeName, health.available(), health.lines]).toEqual([null, false, null]);
    await health.choose('store');
    // The stored keys stay null because choose returns before apply when there is no store.
    expect(await state()).toEqual({ source: 'phone', writing: false, notice: null, stored: [null, null] });
  });

  it.each<[StorePlatform, string]>([
    ['android', 'Health Connect'],
    ['ios', 'Приложение «Здоровье»'],
  ])('on %s takes the store once it allows reading, asking at the moment of the choice', async (platform, name) => {
    const plugin = new FakeHealthPlugin(platform);
    const { health, state, changes } = await choice(plugin);
    // No permission sheet has been shown yet: loading checks availability but asks the user
    // nothing.
    expect([health.storeName, health.available(), plugin.sheets]).toEqual([name, true, []]);
    await health.choose('store');
    expect(plugin.sheets).toEqual([{ read: ['steps'], write: [] }]);
    // health_write is false rather than null, because apply writes both keys each time.
    expect(await state()).toEqual({ source: 'store', writing: false, notice: null, stored: ['store', false] });
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('stays with the phone\'s counter and says so when reading is refused', async () => {
    const plugin = new FakeHealthPlugin('android');
    plugin.allowRead = false;
    const { health, state, changes } = await choice(plugin);
    await health.choose('store');
    // The refusal still goes through apply, so the unchanged choice is now stored explicitly.
    expect(await state()).toEqual({
      source: 'phone',
      writing: false,
      notice: 'Health Connect не дал доступа к шагам, поэтому шаги считает датчик телефона.',
      stored: ['phone', false],
    });
    // Source and writing both equal their old values, and apply calls listeners just when one of
    // them differs.
    expect(changes).not.toHaveBeenCalled();
    // Said to the user who chose; the home screen has nothing to add.
    expect(health.unasked()).toBeNull();
  });

  it('does not offer a store that is not installed, and says why', async () => {
    const plugin = new FakeHealthPlugin('android');
    plugin.installed = false;
    const { health, state } = await choice(plugin);
    expect(health.available()).toBe(false);
    expect(health.missingNotice).toBe('Health Connect не установлен или требует обновления, поэтому шаги считает датчик телефона.');
    // The availability check fails first, so the result is 'missing' and reading is not asked for.
    await health.choose('store');
    expect((await state()).source).toBe('phone');
  });

  it('writes the phone\'s steps only once writing is allowed, and stops when switched off', async () => {
    const plugin = new FakeHealthPlugin('ios');
    plugin.allowWrite = false;
    const { health, state } = await choice(plugin);
    await health.setWriting(true);
    // A refused write leaves the source as it was; its notice therefore says nothing of falling
    // back to the phone's counter.
    expect(await state()).toEqual({
      source: 'phone',
      writing: false,
      notice: 'Приложение «Здоровье» не разрешило записывать шаги, и они туда не записываются.',
      stored: ['phone', false],
    });
    plugin.allowWrite = true;
    // The refusal left writing at false, so this second call is not taken for a repeat: it clears
    // the old notice and asks again.
    await health.setWriting(true);
    expect(await state()).toEqual({ source: 'phone', writing: true, notice: null, stored: ['phone', true] });
    expect(plugin.sheets.at(-1)).toEqual({ read: [], write: ['steps'] });
    // Switching off needs no permission and goes straight to apply.
    await health.setWriting(false);
    expect((await state()).writing).toBe(false);
  });

  // Each row alters the plugin before the service starts. In the second row reading is still
  // granted, but load checks availability before permission, so the reason is the missing store.
  it.each<[string, (p: FakeHealthPlugin) => void, string]>([
    ['the read permission taken back', (p) => p.revoke('read'), 'Доступ к шагам в Health Connect отозван, поэтому шаги считает датчик телефона.'],
    ['the store removed', (p) => (p.installed = false), 'Health Connect не установлен или требует обновления, поэтому шаги считает датчик телефона.'],
  ])('falls back at the next start with %s, and the home screen says so', async (_, change, notice) => {
    const plugin = new FakeHealthPlugin('android');
    plugin.granted.read = true;
    change(plugin);
    const { health, state } = await choice(plugin, { steps_source: 'store' });
    expect(await state()).toMatchObject({ source: 'phone', notice, stored: ['phone', false] });
    // Nobody asked for this fallback, so fallBack puts the same text into unasked, unlike after a
    // refused choice.
    expect(health.unasked()).toBe(notice);
  });

  it('keeps the stored choice at the next start while the store still allows it', async () => {
    const plugin = new FakeHealthPlugin('android');
    Object.assign(plugin.granted, { read: true, write: true });
    const { state } = await choice(plugin, { steps_source: 'store', health_write: true });
    // Both permissions are checked separately: mayRead keeps the source, mayWrite keeps the
    // writing.
    expect(await state()).toEqual({ source: 'store', writing: true, notice: null, stored: ['store', true] });
  });

  it('stops writing at the next start once writing was taken back', async () => {
    const plugin = new FakeHealthPlugin('android');
    const { state } = await choice(plugin, { health_write: true });
    // The store is available but mayWrite is false, which selects the 'write-revoked' text instead
    // of the one for a missing store.
    expect(await state()).toMatchObject({ writing: false, notice: 'Запись шагов в Health Connect больше не разрешена, и они туда не записываются.' });
  });

  it('goes back to the phone\'s counter when reading is taken back while counting', async () => {
    const plugin = new FakeHealthPlugin('android');
    plugin.granted.read = true;
    const { health, state, changes } = await choice(plugin, { steps_source: 'store' });
    // The plugin's grant is left untouched: revoked() trusts its caller and looks only at whether
    // the source is the store.
    await health.revoked();
    expect((await state()).source).toBe('phone');
    // One call, not two: load sets the source signal directly without calling listeners, so just
    // the fallback is announced.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(health.unasked()).toBe('Доступ к шагам в Health Connect отозван, поэтому шаги считает датчик телефона.');
  });
});

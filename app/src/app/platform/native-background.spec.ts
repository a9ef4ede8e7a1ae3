/*
 * Checks background execution and start after boot on Android with fakes: which service calls are
 * made and in what order, when activation handlers run, and how the autostart mark is set and
 * removed. One test reads Java sources as text instead, tying the key and store name to those the
 * boot receiver declares; its relative paths depend on the directory the tests run from.
 */
import { readFileSync } from 'node:fs';
import { AppLog } from '../services/app-log';
import { AUTOSTART_KEY, AndroidAutostart, AndroidBackgroundExecution, HEALTH_SERVICE_TYPE } from './native-background';

const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;

function android() {
  const calls: unknown[][] = [];
  const service = {
    createNotificationChannel: vi.fn(async (o: unknown) => void calls.push(['channel', o])),
    startForegroundService: vi.fn(async (o: unknown) => void calls.push(['start', o])),
    stopForegroundService: vi.fn(async () => void calls.push(['stop'])),
  };
  // A no-op until a handler is registered; the returned leave reads this variable when called, so
  // it reaches the handler registered last.
  let leave: () => void = () => undefined;
  const background = new AndroidBackgroundExecution(service, (handler) => (leave = handler), quietLog);
  return { background, calls, service, leave: () => leave() };
}

describe('background execution on Android', () => {
  it('runs a foreground service of the health type with the notice, once, while enabled', async () => {
    const { background, calls } = android();
    background.setDefaults({ title: 'Kelmo Steps', text: 'Идёт подсчёт шагов', silent: false });
    await background.enable();
    await background.enable();
    await background.disable();
    await background.disable();
    await background.enable();
    // Five calls leave four entries: the repeated enable and disable add nothing, and the last
    // enable starts the service without creating the channel again.
    expect(calls.map((c) => c[0])).toEqual(['channel', 'start', 'stop', 'start']);
    // The channel id is taken from the recorded channel call, so the two must agree whatever its
    // text is.
    expect(calls[1][1]).toEqual({
      id: expect.any(Number),
      title: 'Kelmo Steps',
      body: 'Идёт подсчёт шагов',
      smallIcon: 'ic_stat_steps',
      silent: false,
      notificationChannelId: (calls[0][1] as { id: string }).id,
      serviceType: HEALTH_SERVICE_TYPE,
    });
  });

  it('calls the activation handlers when the application leaves the front while enabled, and not after their removal', async () => {
    const { background, leave } = android();
    const handler = vi.fn();
    const remove = background.onActivate(handler);
    leave();
    expect(handler).not.toHaveBeenCalled();
    await background.enable();
    leave();
    expect(handler).toHaveBeenCalledTimes(1);
    // Execution is still enabled here, so only the removal can keep the count at 1.
    remove();
    leave();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('still starts the service when the channel cannot be created', async () => {
    const { background, service } = android();
    service.createNotificationChannel.mockRejectedValueOnce(new Error('no channels'));
    await background.enable();
    expect(service.startForegroundService).toHaveBeenCalledTimes(1);
  });
});

/** A string constant of a Java source, as written there. */
function javaConstant(path: string, name: string): string {
  // The name goes into the pattern unescaped, so it must be a plain identifier, and the
  // declaration must be spaced exactly like this to match.
  const found = new RegExp(`static final String ${name} = "([^"]*)";`).exec(readFileSync(path, 'utf8'));
  if (!found) throw new Error(`${path} declares no String ${name}`);
  return found[1];
}

describe('start after boot on Android', () => {
  it("writes the mark where the boot receiver reads it: its key, in the Preferences plugin's store", () => {
    const receiver = 'android/app/src/main/java/ru/kelmo/steps/BootReceiver.java';
    const preferences = '../node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java';
    expect(javaConstant(receiver, 'MARK')).toBe(AUTOSTART_KEY);
    // If the plugin's pattern finds nothing, the right side is undefined, which no string equals,
    // so the test fails instead of passing unnoticed.
    expect(javaConstant(receiver, 'STORE')).toBe(/DEFAULTS\.group = "([^"]*)";/.exec(readFileSync(preferences, 'utf8'))?.[1]);
    // Pins the value as well as the key: the receiver compares with "on", the value enable is
    // expected to store below.
    expect(readFileSync(receiver, 'utf8')).toContain('if (!"on".equals(mark))');
  });


  it('sets and removes the mark the boot receiver reads', async () => {
    const stored = new Map<string, string>();
    const autostart = new AndroidAutostart({
      set: async ({ key, value }) => void stored.set(key, value),
      remove: async ({ key }) => void stored.delete(key),
    });
    await autostart.enable();
    expect([...stored]).toEqual([[AUTOSTART_KEY, 'on']]);
    await autostart.disable();
    expect(stored.size).toBe(0);
  });
});

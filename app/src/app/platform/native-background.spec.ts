import { AppLog } from '../services/app-log';
import { FakeAndroidPhone } from '../../testing/fake-step-service';
import { advance, useFakeClock } from '../../testing/counting';
import { AndroidBackgroundExecution } from './native-background';
import { STOP_GRACE_MS, StepServiceControl } from './step-sensor/step-service';

const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;

function android() {
  const phone = new FakeAndroidPhone();
  phone.access = 'granted';
  const start = vi.spyOn(phone.plugin, 'start');
  const service = new StepServiceControl(phone.plugin, quietLog);
  let leave: () => void = () => undefined;
  const background = new AndroidBackgroundExecution(service, (handler) => (leave = handler));
  return { background, service, phone, start, leave: () => leave() };
}

afterEach(() => vi.useRealTimers());

describe('background execution on Android', () => {
  it("gives its notice to the step service's start", async () => {
    const { background, service, start } = android();
    background.setDefaults({ title: 'Kelmo Steps', text: 'Идёт подсчёт шагов', silent: false });
    await service.start();
    expect(start).toHaveBeenCalledWith({ title: 'Kelmo Steps', text: 'Идёт подсчёт шагов' });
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
    remove();
    leave();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("the step service's starts and stops", () => {
  beforeEach(() => useFakeClock(new Date(2024, 2, 5, 12, 0)));

  it('stops the service only once the grace time has passed without a start', async () => {
    const { service, phone } = android();
    await service.start();
    service.stop();
    await advance(STOP_GRACE_MS - 100);
    await service.start();
    await advance(STOP_GRACE_MS);
    expect(phone.running).toBe(true);
    service.stop();
    await advance(STOP_GRACE_MS);
    expect(phone.running).toBe(false);
    expect(phone.ledger.counting).toBe(false);
  });

  it('starts again where its own start was refused, and not once it runs', async () => {
    const { service, phone, start } = android();
    phone.setFront(false);
    expect(await service.start()).toBe(false);
    phone.setFront(true);
    await service.retry(phone.state(undefined));
    expect(phone.running).toBe(true);
    await service.retry(phone.state(undefined));
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('starts again where the ledger tells of a refused start the application did not make (the service after an update)', async () => {
    const { service, phone, start } = android();
    phone.ledger.start();
    phone.setFront(false);
    phone.startService();
    phone.setFront(true);
    expect(phone.state(undefined).startRefusedAt).toBeDefined();
    await service.retry(phone.state(undefined));
    expect(start).toHaveBeenCalledTimes(1);
    expect(phone.running).toBe(true);
  });

  it('a start that fails is logged and tried again', async () => {
    const { service, phone, start } = android();
    start.mockRejectedValueOnce(new Error('bridge gone'));
    expect(await service.start()).toBe(false);
    await service.retry({ days: [], counting: true, running: true });
    expect(phone.running).toBe(true);
  });
});

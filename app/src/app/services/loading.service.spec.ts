import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingService } from './loading.service';

/** Indicators as Ionic makes them: an element in the page from creation, shown by present(). */
function setUp() {
  type Made = HTMLElement & { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  const made: Made[] = [];
  let finishCreating!: () => void;
  const creating = new Promise<void>((resolve) => (finishCreating = resolve));
  const controller = {
    create: async (options: { message: string }) => {
      const element: Made = Object.assign(document.createElement('ion-loading'), {
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => true),
      });
      element.textContent = options.message;
      document.body.append(element);
      made.push(element);
      await creating;
      return element;
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
  return { loading: TestBed.inject(LoadingService), made, finishCreating };
}

afterEach(() => document.body.replaceChildren());

describe('LoadingService', () => {
  it('shows the indicator and takes it away when hidden', async () => {
    const { loading, made, finishCreating } = setUp();
    finishCreating();
    const hide = loading.show('Синхронизация данных...');
    await vi.waitFor(() => expect(made[0]?.present).toHaveBeenCalled());
    expect(made[0].textContent).toBe('Синхронизация данных...');
    hide();
    hide();
    await vi.waitFor(() => expect(made[0].dismiss).toHaveBeenCalledTimes(1));
  });

  it('leaves nothing in the page when hidden before the indicator was ready', async () => {
    const { loading, made, finishCreating } = setUp();
    const hide = loading.show();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    hide();
    finishCreating();
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
    expect(made[0].present).not.toHaveBeenCalled();
    expect(made[0].dismiss).not.toHaveBeenCalled();
  });
});

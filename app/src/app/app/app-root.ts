import { AfterViewInit, Component, ElementRef, ViewChild, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar, IonButtons, IonHeader, IonLabel, IonMenu, IonToolbar } from '../shared/signed-in-parts';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { closeOutline, logOutOutline } from 'ionicons/icons';
import { CustomerService } from '../services/customer.service';
import { AlertService } from '../services/alert.service';
import { AppLog } from '../services/app-log';
import { KeyValueStore } from '../storage/kv-store';
import { HealthDatabase } from '../storage/health-database';
import { installDevConsole } from '../storage/dev-console';
import { CustomerRecord, DATA_VERSION, SettingsRecord, defaultPreferences, defaultSettings, emptyCustomer } from '../storage/records';
import { DEVICE_SHELL } from '../platform/shell';
import { AppUpdates } from './app-updates';
import { FirstReads } from './first-reads';
import { LoginShell } from './login-shell';
import { NavigationService } from './navigation.service';
import { MENU_ENTRIES, MenuEntry } from './menu-entries';
import type { PageName } from './pages';

/**
 * The parts every screen draws with, the login screen's too: the menu's others load with it, these
 * come with the first script rather than each in a small file of its own.
 */
const EVERY_SCREEN = [IonContent, IonButton, IonIcon, IonList, IonItem];

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonButtons, IonAvatar, IonLabel, IonNav, ...EVERY_SCREEN],
})
export class AppRoot implements AfterViewInit {
  private readonly store = inject(KeyValueStore);
  private readonly customers = inject(CustomerService);
  private readonly database = inject(HealthDatabase);
  private readonly shell = inject(DEVICE_SHELL);
  private readonly alerts = inject(AlertService);
  private readonly log = inject(AppLog);
  private readonly loginShell = inject(LoginShell);
  readonly navigation = inject(NavigationService);

  @ViewChild(IonNav) private nav?: IonNav;

  @ViewChild('menu', { read: ElementRef })
  private set menu(element: ElementRef | undefined) {
    if (element) this.navigation.menuShown();
  }

  readonly entries = MENU_ENTRIES;
  readonly closeIcon = closeOutline;
  readonly logoutIcon = logOutOutline;

  rootPage: PageName | '' = '';
  readonly version = DATA_VERSION;
  readonly settingsData: SettingsRecord = defaultSettings();
  reset = false;
  readonly customerData = signal<CustomerRecord>(emptyCustomer());
  /** Resolves when start-up has chosen and shown the first screen. */
  readonly started: Promise<void>;
  /** Resolves when table `data` has been prepared (or could not be). */
  tableReady: Promise<void> = Promise.resolve();

  constructor() {
    // The home screen needs the database at once: opening it overlaps Angular's own start. The login
    // screen does without it, and its worker's download waits until that screen is up.
    const reads = inject(FirstReads);
    void reads.customer
      .then((stored) => (stored ? undefined : this.navigation.firstScreenSettled))
      .catch(() => undefined)
      .then(() => this.database.open());
    installDevConsole(this.database, this.store);
    this.started = this.initializeApp(reads);
    this.customers.getCustomerData().subscribe((record) => this.customerData.set(record));
    inject(AppUpdates).watch();
  }

  ngAfterViewInit(): void {
    if (this.nav) this.navigation.attach(this.nav);
  }

  /** The first screen follows from the store's first reads: the stored user and the version. */
  async initializeApp(reads: Pick<FirstReads, 'firstStart' | 'customer' | 'version'>): Promise<void> {
    await this.shell.ready();
    void this.shell.hideStatusBar();
    void this.shell.hideSplash();
    this.shell.onHardwareBack(() => void this.backAction(), () => this.navigation.canGoBack());

    // Where the store has never been, no session can exist: the login screen need not wait for the
    // store's answer, which still decides below.
    const early = (await reads.firstStart) ? this.showRoot('LoginPage') : null;
    early?.catch(() => undefined);

    let version: string | null;
    try {
      version = await reads.version;
    } catch (error) {
      this.log.error('the key-value store cannot be read', error);
      await this.alerts.showError('Не удалось открыть хранилище приложения. Перезапустите приложение.');
      return;
    }
    // The first screen need not wait for these writes: the store runs every operation in the order
    // issued, so whatever a screen reads or writes comes after them.
    const writes: Promise<unknown>[] = [];
    if (version !== DATA_VERSION) {
      this.reset = true;
      writes.push(this.customers.clearData(), this.store.clearExcept(['settingsData']), this.store.set('version', DATA_VERSION));
    }
    this.tableReady = this.prepareTable(this.reset);
    writes.push(this.store.setDefault('settingsData', this.settingsData), this.store.setDefault('preferencesData', defaultPreferences()));
    void Promise.allSettled(writes);

    const customer = this.reset ? null : await reads.customer.catch(() => null);
    const page = customer ? 'HomePage' : 'LoginPage';
    if (early && page === this.rootPage) await early;
    else await this.showRoot(page);
    // The login screen takes the page's own copy of it over by itself; any other first screen drops it.
    if (page !== 'LoginPage') this.loginShell.discard();
  }

  private showRoot(page: PageName): Promise<void> {
    this.rootPage = page;
    return this.navigation.setRoot(page);
  }

  /**
   * Creates table `data`, dropping it first after a version reset. While another tab holds the
   * database this tab says so, and once that tab lets it go the notice closes by itself.
   */
  private async prepareTable(reset: boolean): Promise<void> {
    const opened = this.database.opened();
    void this.database.waiting.then(() =>
      this.alerts.showMessage('Приложение уже открыто в другой вкладке. Шаги считаются там: закройте эту вкладку или перейдите в ту.', {
        until: opened,
      }),
    );
    const db = await opened;
    if (!db) return;
    if (this.database.recovered) {
      void this.alerts.showMessage(
        'Файл с шагами на этом устройстве был повреждён, и приложение создало новый. ' +
          'Всё, что сохранено на сервере, вернётся при синхронизации. Шаги, которые ещё не были отправлены на сервер, потеряны.',
      );
    }
    try {
      if (reset) await db.resetTable();
      else await db.createTable();
    } catch (error) {
      this.log.error('table data could not be prepared', error);
    }
  }

  /** The hardware back button: pop, else keep counting in the background, else leave. */
  async backAction(): Promise<void> {
    if (await this.navigation.canGoBack()) {
      await this.navigation.pop();
      return;
    }
    const count = await this.store.get('count');
    if (count === true) await this.shell.moveToBackground();
    else await this.shell.exitApp();
  }

  openPage(page: PageName): Promise<void> {
    return this.navigation.push(page);
  }

  toNewsList(type: number): Promise<void> {
    return this.navigation.push('NewsListPage', { type_id: type });
  }

  toContentPage(page: number): Promise<void> {
    return this.navigation.push('ContentPage', { page_id: page });
  }

  async choose(entry: MenuEntry): Promise<void> {
    await this.navigation.closeMenu();
    if (entry.page === 'NewsListPage') await this.toNewsList(Number(entry.params?.['type_id']));
    else if (entry.page === 'ContentPage') await this.toContentPage(Number(entry.params?.['page_id']));
    else await this.openPage(entry.page);
  }

  async logoutPressed(): Promise<void> {
    await this.navigation.closeMenu();
    await this.doLogout();
  }

  async doLogout(): Promise<void> {
    const confirmed = await this.alerts.confirm('Вы уверены, что хотите выйти из учетной записи?', 'Выйти', 'Отмена');
    if (!confirmed) return;
    await this.customers.clearData();
    await this.navigation.setRoot('LoginPage');
  }
}

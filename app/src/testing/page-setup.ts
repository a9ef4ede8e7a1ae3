import { TestBed } from '@angular/core/testing';
import type { Provider } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavigationService } from '../app/app/navigation.service';
import { ConnectivityService } from '../app/services/connectivity.service';
import { HEALTH_DB_OPENER, type SqlEngineOpener } from '../app/storage/health-database';
import { KeyValueStore } from '../app/storage/kv-store';
import type { CustomerRecord } from '../app/storage/records';
import type { SqlEngine } from '../app/storage/sql-engine';
import { provideTestStore } from './kv';
import { provideHealthDb } from './memory-sqlite';
import { provideTestApiUrl } from './fake-api';
import { FakeAlerts, FakeLoading, FakeNav, FakeNetwork, provideFakes } from './fakes';

export const CUSTOMER: CustomerRecord = {
  token: 'tok en&=+/é',
  login: 'walker',
  name: 'Вера',
  email: 'vera@example.test',
  password: '',
  birthday: '',
  sex: 1,
  avatar: '',
};

export interface ScreenOptions {
  /** health.db: this in-memory engine, or none (the default). */
  engine?: SqlEngine | null;
  /** How health.db opens, for tests of an opening that fails; instead of `engine`. */
  opener?: SqlEngineOpener;
  online?: boolean;
  providers?: Provider[];
}

/**
 * A screen's surroundings: the real stores (health.db in memory, or none), fakes of the notices and
 * the network, a fake navigation stack, the API at a test address.
 */
export function setUpScreen(options: ScreenOptions = {}) {
  const alerts = new FakeAlerts();
  const loading = new FakeLoading();
  const network = new FakeNetwork();
  TestBed.configureTestingModule({
    providers: [
      provideTestStore(),
      options.opener ? { provide: HEALTH_DB_OPENER, useValue: options.opener } : provideHealthDb(options.engine ?? null),
      provideTestApiUrl(),
      ...provideFakes({ alerts, loading, network }),
      ...(options.providers ?? []),
    ],
  });
  TestBed.inject(ConnectivityService);
  if (options.online === false) network.emit(false);
  const nav = new FakeNav();
  const navigation = TestBed.inject(NavigationService);
  navigation.attach(nav);
  const menuOpen = vi.spyOn(TestBed.inject(MenuController), 'open').mockResolvedValue(true);
  // The root's template draws the side menu, which the screens' back controls return to.
  navigation.menuShown();
  const store = TestBed.inject(KeyValueStore);
  return { alerts, loading, network, nav, navigation, menuOpen, store };
}

/**
 * Puts class names on the fake stack as if these screens had been pushed; a first home or login
 * screen is made the root through the navigation, as start-up and login do.
 */
export async function stackOf(nav: FakeNav, ...pages: string[]): Promise<void> {
  let rest = pages;
  if (pages[0] === 'HomePage' || pages[0] === 'LoginPage') {
    await TestBed.inject(NavigationService).setRoot(pages[0]);
    rest = pages.slice(1);
  }
  for (const name of rest) await nav.push({ name });
}

/*
 * Drives the update watcher with a fake service worker whose events the test raises, and checks
 * two outcomes: the marker kept in local storage and the toasts shown. Local storage is what links
 * one start to the next, so a test plays an earlier start by writing the marker itself, and the
 * marker is cleared after each test.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { AppUpdates } from './app-updates';
import { UPDATE_INSTALLED_TEXT, UPDATE_READY_KEY } from './update-notice';
import { AppLog } from '../services/app-log';
import { FakeAlerts, provideFakes } from '../../testing/fakes';

/** The service worker as the application sees it, with the events the test raises. */
function setUp(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const worker = { isEnabled, versionUpdates, unrecoverable: new Subject(), checkForUpdate: async () => false };
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({ providers: [{ provide: SwUpdate, useValue: worker }, ...provideFakes({ alerts })] });
  // Each call builds a new instance instead of taking the root one, so calling it twice plays two
  // starts of the application over the same alerts and local storage. The injection context is
  // needed because the class calls `inject` in its field initialisers.
  const start = () => TestBed.runInInjectionContext(() => new AppUpdates()).watch();
  return { versionUpdates, alerts, start };
}

const ready = (hash: string): VersionEvent => ({ type: 'VERSION_READY', currentVersion: { hash: 'old' }, latestVersion: { hash } });

afterEach(() => localStorage.clear());

describe('AppUpdates', () => {
  it('keeps a downloaded version for the next start and tells nothing while this one runs', () => {
    const { versionUpdates, alerts, start } = setUp();
    start();
    // Detection alone leaves no marker: the new version is not downloaded yet, so the next start
    // could not run it.
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'v2' } });
    expect(localStorage.getItem(UPDATE_READY_KEY)).toBeNull();
    versionUpdates.next(ready('v2'));
    expect(localStorage.getItem(UPDATE_READY_KEY)).toBe('v2');
    expect(alerts.toasts).toEqual([]);
  });

  it('tells the user once, at the start that runs the new version', () => {
    localStorage.setItem(UPDATE_READY_KEY, 'v2');
    const { alerts, start } = setUp();
    start();
    expect(alerts.toasts).toEqual([{ text: UPDATE_INSTALLED_TEXT, position: 'bottom' }]);
    expect(localStorage.getItem(UPDATE_READY_KEY)).toBeNull();
    // The first start removed the marker before showing its toast, so this one finds nothing to
    // announce and the count stays at 1.
    start();
    expect(alerts.toasts).toHaveLength(1);
  });

  it('logs a version that could not be installed and keeps the marker of none', () => {
    const { versionUpdates, start } = setUp();
    const warn = vi.spyOn(TestBed.inject(AppLog), 'warn').mockImplementation(() => undefined);
    start();
    versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version: { hash: 'v2' }, error: 'hash mismatch' });
    expect(warn).toHaveBeenCalledWith('a new version could not be installed', 'hash mismatch');
    expect(localStorage.getItem(UPDATE_READY_KEY)).toBeNull();
  });

  it('does nothing where no service worker runs', () => {
    localStorage.setItem(UPDATE_READY_KEY, 'v2');
    const { alerts, start } = setUp(false);
    start();
    expect(alerts.toasts).toEqual([]);
    // The watcher returns before it reads the marker, so the marker is still there for a start
    // that has a service worker.
    expect(localStorage.getItem(UPDATE_READY_KEY)).toBe('v2');
  });
});

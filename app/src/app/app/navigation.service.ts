import { Injectable, computed, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { PAGES, PageName } from './pages';

function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 1000 }) : setTimeout(resolve, 0);
    // The frame callback runs before the paint; the idle or timer callback after it.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(idle);
    else idle();
  });
}

/** What the navigation stack must offer; `ion-nav` does, and tests pass a fake. */
export interface NavStack {
  push(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** The one navigation stack of named pages, and the side menu beside it. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly menu = inject(MenuController);
  private nav: NavStack | null = null;
  /** Counts the navigations asked for; see `mark`. */
  private moves = 0;
  private readonly attached: Promise<NavStack>;
  private resolveAttached!: (nav: NavStack) => void;
  private resolveFirstScreen!: () => void;
  /** Resolves once the first screen has been set, shown or not; what can wait for it does. */
  readonly firstScreen = new Promise<void>((resolve) => (this.resolveFirstScreen = resolve));
  /**
   * Resolves once the first screen has been painted and the page has a moment to spare: what the
   * first screen does not need starts then, so that it does not compete with that screen's files.
   */
  readonly firstScreenSettled: Promise<void> = this.firstScreen.then(afterPaint);
  private seeMenu!: () => void;
  /** Resolves once the side menu is drawn: it is deferred until the first session has it. */
  private readonly menuPresent = new Promise<void>((resolve) => (this.seeMenu = resolve));
  /** The edge swipe last asked for, for a menu drawn after the asking. */
  private menuSwipe: boolean | null = null;
  private readonly root = signal<PageName | null>(null);
  /** The side menu is the signed-in user's: closed by every path while the root is the login screen. */
  readonly menuEnabled = computed(() => this.root() === 'HomePage');

  constructor() {
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
  }

  attach(nav: NavStack): void {
    this.nav = nav;
    this.resolveAttached(nav);
  }

  async push(page: PageName, params?: Record<string, unknown>): Promise<void> {
    this.moves += 1;
    const nav = await this.attached;
    await nav.push(await PAGES[page].load(), params);
  }

  async pop(): Promise<void> {
    this.moves += 1;
    await (await this.attached).pop();
  }

  /** The stack as it is now, for `popIfUnchanged`. */
  mark(): number {
    return this.moves;
  }

  /**
   * Pops only when no navigation was asked for since the mark. A screen that leaves by itself after
   * a delay must not close a screen the user went to meanwhile, even one still on its way in.
   */
  async popIfUnchanged(mark: number): Promise<void> {
    if (mark === this.moves) await this.pop();
  }

  async setRoot(page: PageName, params?: Record<string, unknown>): Promise<void> {
    this.moves += 1;
    this.root.set(page);
    const nav = await this.attached;
    try {
      await nav.setRoot(await PAGES[page].load(), params);
    } finally {
      this.resolveFirstScreen();
    }
  }

  async canGoBack(): Promise<boolean> {
    return this.nav ? this.nav.canGoBack() : false;
  }

  /** The side menu has been drawn. */
  menuShown(): void {
    this.seeMenu();
    if (this.menuSwipe !== null) void this.menu.swipeGesture(this.menuSwipe);
  }

  /** The title-bar back of the screens that return to the menu; without a session it only pops. */
  async backToMenu(): Promise<void> {
    await this.pop();
    if (this.menuEnabled()) {
      await this.menuPresent;
      await this.menu.open();
    }
  }

  async openMenu(): Promise<boolean> {
    if (!this.menuEnabled()) return false;
    await this.menuPresent;
    return this.menu.open();
  }

  closeMenu(): Promise<boolean> {
    return this.menu.close();
  }

  async toggleMenu(): Promise<boolean> {
    if (!this.menuEnabled()) return false;
    await this.menuPresent;
    return this.menu.toggle();
  }

  /** Whether a swipe from the screen's edge opens the menu. */
  async setMenuSwipe(enabled: boolean): Promise<void> {
    this.menuSwipe = enabled;
    await this.menu.swipeGesture(enabled);
  }
}

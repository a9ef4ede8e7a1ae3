// What the page's own script (src/page/, inlined into index.html by the build) and the application
// both rely on. The page's script is bundled from this module, so nothing here may import Angular.

/** The key-value store's database name; the page looks for it among the browser's databases. */
export const STORE_NAME = '__KelmoHealthDB';

/**
 * Noted in local storage once the store has answered on this device: whether a session is stored
 * there. The page starts the application's scripts at once where one is, without asking whether the
 * store exists and without fetching the logo of the login screen it could otherwise draw; where
 * none is, it draws that login screen without asking.
 */
export const STORE_SEEN_KEY = 'kelmo.storeSeen';
/** The store holds a session (or may: the only value earlier versions wrote). */
export const STORE_SEEN_SIGNED_IN = '1';
export const STORE_SEEN_SIGNED_OUT = 'signed-out';

/** How long the browser gets to list its databases; the first screen waits for the answer. */
export const LISTING_TIMEOUT_MS = 3000;

/** The id of the login screen that index.html draws by itself until the scripts have drawn the real one. */
export const SHELL_ID = 'login-shell';

/** The login screen's button and links, drawn by the real screen and by the page's copy. */
export const LOGIN_TEXTS = {
  submit: 'Войти',
  register: 'Создать аккаунт',
  restore: 'Вспомнить пароль',
} as const;

/** Notes whether a session is stored, for the page's next start. */
export function noteStoreSeen(signedIn: boolean): void {
  try {
    localStorage.setItem(STORE_SEEN_KEY, signedIn ? STORE_SEEN_SIGNED_IN : STORE_SEEN_SIGNED_OUT);
  } catch {
    // No local storage: the page asks the browser at each start instead.
  }
}

/** What the page's two scripts leave each other on `window`. */
export interface PageWindow extends Window {
  /** Starts the application's scripts, once. */
  kelmoStart?: () => void;
  kelmoStarted?: boolean;
  /** The login copy may be shown: the body's script decides. */
  kelmoMayShowShell?: boolean;
  /** No session is stored, as the application noted: the copy is shown without asking the browser. */
  kelmoSignedOut?: boolean;
}

export const page = window as PageWindow;

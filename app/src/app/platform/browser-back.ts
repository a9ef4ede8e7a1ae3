const ENTRY = { kelmoBack: true } as const;

function isOurs(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { kelmoBack?: unknown }).kelmoBack === true;
}

/**
 * In a browser the back gesture walks the tab's history, in which the screens have no entries, so
 * it would leave the application. While a screen can pop, one entry of ours stands on top of the
 * application's: the gesture takes it, and the same back chain runs as for a device's back key
 * (Ionic's, through its "backbutton" event: an open dialog or menu closes first, else the back
 * action). Returns how the back action leaves the application here: back past its entry.
 */
export function followBrowserBack(canPop: () => Promise<boolean>, win: Window = window): () => void {
  const { history, document } = win;
  let armed = isOurs(history.state);

  const arm = async () => {
    if (armed || !(await canPop()) || armed) return;
    history.pushState(ENTRY, '');
    armed = true;
  };

  win.addEventListener('popstate', (event) => {
    // Forward again onto our entry: it stands on top once more.
    if (isOurs(event.state)) {
      armed = true;
      return;
    }
    if (!armed) return;
    armed = false;
    document.dispatchEvent(new Event('backbutton'));
    // Asked before the back action has popped: at worst an entry is left over on the root screen,
    // where the back action leaves the application anyway.
    void arm();
  });
  // Every change of the stack, also by a title bar's back button. The event does not bubble.
  document.addEventListener('ionNavDidChange', () => void arm(), { capture: true });

  return () => history.back();
}

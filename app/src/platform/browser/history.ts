// The phone's back key is the browser's history: one guard entry sits above the app's page, and
// every back gesture pops it, reaches the app as a back key and is put back.

let onBack: (() => void) | null = null;
let leaving = false;

export function installBackKey(handler: () => void): void {
  onBack = handler;
  history.replaceState({ varnelle: 'base' }, '');
  history.pushState({ varnelle: 'guard' }, '');
  window.addEventListener('popstate', () => {
    if (leaving) {
      leaving = false;
      history.pushState({ varnelle: 'guard' }, '');
      return;
    }
    history.pushState({ varnelle: 'guard' }, '');
    onBack?.();
  });
}

/** Leaves the app's page for the one before it, as a phone does with an app sent to the back. */
export function toBackground(): void {
  leaving = true;
  history.go(-2);
}

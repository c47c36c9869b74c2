// react-native-web's announceForAccessibility does nothing. A live region of the page's own
// does it: kept in the page once made (a region that appears together with its text is not
// announced by every screen reader), its text set a moment after it exists, and drawn nowhere.
const HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;' +
  'clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap';
const SETTLE_MS = 100;

let region: HTMLElement | null = null;

/** Says the message through the screen reader, with nothing shown. */
export function announce(message: string): void {
  if (typeof document === 'undefined') return;
  if (region === null || !region.isConnected) {
    region = document.createElement('div');
    region.setAttribute('role', 'alert');
    region.setAttribute('data-testid', 'announcer');
    region.setAttribute('style', HIDDEN);
    document.body.appendChild(region);
  }
  const target = region;
  target.textContent = '';
  setTimeout(() => {
    target.textContent = message;
  }, SETTLE_MS);
}

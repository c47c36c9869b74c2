import { useEffect } from 'react';

const HOLD_STATE = { held: true };

const holding = () => (window.history.state as { held?: unknown } | null)?.held === true;

/**
 * While the caller is shown, the browser's back button stays on the page: the caller keeps a
 * history entry of its own at the same address, and takes it again each time back leaves it.
 * (Chromium's back button skips entries that a page added before the user ever touched it,
 * so someone who has not would still leave: the browser's choice, not the app's.)
 */
export function useHoldBack(): void {
  useEffect(() => {
    const hold = () => {
      if (!holding()) window.history.pushState(HOLD_STATE, '', window.location.href);
    };
    hold();
    window.addEventListener('popstate', hold);
    return () => window.removeEventListener('popstate', hold);
  }, []);
}

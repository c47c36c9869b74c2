// In the browser an opened video gets a history entry of its own, so the browser's back
// button closes it as the system back action does on a phone. An item cannot be rebuilt
// from an address, so a page loaded at the video's address starts on the main screen.

const VIDEO_SEARCH = '?video';

let linked = false;

function forgetVideoAddress() {
  if (window.location.search === VIDEO_SEARCH) {
    window.history.replaceState(null, '', window.location.pathname);
  }
}

if (typeof window !== 'undefined') {
  forgetVideoAddress();
  // The browser's forward button after a back lands on a closed video's entry again; with
  // no screen to show for it, the address goes back to the main screen's.
  window.addEventListener('popstate', () => {
    if (!linked) forgetVideoAddress();
  });
}

/**
 * Ties an opened video screen to the browser's back button and the Escape key, which call
 * `close`. Returns the undo, called once the screen closes: a screen closed in the app takes its
 * history entry back with it.
 */
export function linkBackAction(close: () => void): () => void {
  let popped = false;
  const onPopState = () => {
    popped = true;
    linked = false;
    close();
  };
  // Escape closes the video as Back does. In full screen the browser takes Escape to leave it,
  // and that is all the key may do there.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || document.fullscreenElement) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    close();
  };
  linked = true;
  window.history.pushState({ guide: true }, '', `${window.location.pathname}${VIDEO_SEARCH}`);
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('keydown', onKeyDown);
    linked = false;
    if (!popped) window.history.back();
  };
}

// The browser's own ring is a thin line drawn outside the element, in one colour: a carousel's
// `overflow: hidden` or the page's edge cuts it off, and over the background image or a video it
// can all but vanish. This one is drawn inside the element, so nothing that clips the element
// clips it, and in two bands, white and black, each 2 px: whatever lies behind, one of the two
// has at least 4.5:1 against it. Elements focused by script only (tabindex -1, such as a page
// that takes focus as it opens) and the full-screen video keep no ring.
const RULE =
  ':focus-visible:not([tabindex="-1"]):not(video){' +
  'outline:2px solid #fff;outline-offset:-4px;box-shadow:inset 0 0 0 4px #000}';

let installed = false;

/** Adds the app's focus ring to the page, once. */
export function installFocusRing(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = RULE;
  document.head.appendChild(style);
}

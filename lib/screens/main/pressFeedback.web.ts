import type { StyleProp, ViewStyle } from 'react-native';

import type { PressFeedback } from './pressFeedback';

// A browser has no ripple; its own pressed state is `:active`, which the browser applies by
// itself, with no React render: Pressable's pressed state would add a commit at press in and
// press out, and the chapter arrows are made to take none. A key press (Enter, Space) on an
// element that is not a native button sets no `:active`: there the focus ring shows the control.
const RULE = '[data-press-feedback]:active{opacity:0.6}';

let installed = false;

function installRule(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = RULE;
  document.head.appendChild(style);
}

/** The pressed state of a control drawn with `style`, in a browser: it dims while pressed. */
export function pressFeedback(style: StyleProp<ViewStyle>): PressFeedback {
  installRule();
  // react-native-web writes a view's dataSet as data-* attributes; React Native's types lack it.
  return { style, ...({ dataSet: { pressFeedback: 'dim' } } as object) };
}

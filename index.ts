// The content requests go first, before the UI toolkit and the screens are evaluated (the
// rest is required inside the callback, so it is evaluated only there).
import './lib/api/sendContentRequests';

import { deferStart } from './lib/startup/deferStart';

deferStart(() => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { AppRoot, startApp } = require('./lib/main') as typeof import('./lib/main');
  /* eslint-enable @typescript-eslint/no-require-imports */
  // Rejections are reported by the root, which waits for the same start.
  startApp().catch(() => {});
  registerRootComponent(AppRoot);
});

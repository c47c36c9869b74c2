// The entry of the built tool (`npm run build:tool`): one file with its own copy of the app's
// content parser and the demo host, run with plain Node from any folder. No web app comes with
// it, so a preview shows the folder's own or the one --web-dir names.
import { handedToLimitedChild } from './heapLimit';
import { runCli } from './main';

if (!handedToLimitedChild()) runCli({ webApp: null });

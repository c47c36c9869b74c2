// The entry of the built tool (`npm run build:tool`): one file with its own copy of the app's
// content parser and the demo host, run with plain Node from any folder. The build writes the
// app's web export beside it, in grimwell-web/, for a preview to show the content in.
import path from 'node:path';

import { handedToLimitedChild } from './heapLimit';
import { runCli } from './main';

const WEB_APP = 'grimwell-web';

if (!handedToLimitedChild()) {
  runCli({
    webApp: path.join(__dirname, WEB_APP),
    noWebApp: `No web app to show it in: the folder ${WEB_APP}/ that came with this tool belongs beside ${path.basename(__filename)} (in ${__dirname}); or name an exported one with --web-dir <folder>.`,
  });
}

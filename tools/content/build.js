'use strict';

// `npm run build:tool`: the publisher tool as one file, with the app's content client, the demo
// host and their few dependencies inside, that runs with plain Node 20 from any folder.

const fs = require('node:fs');
const path = require('node:path');

const esbuild = require('esbuild');

const { editorPage } = require('./editor/pageBundle');

const REPO = path.resolve(__dirname, '..', '..');
const DEFAULT_OUT = path.join(REPO, 'dist-tool', 'grimwell-content.js');
// Names are measured in the app's display font; the built file has no repository beside it.
const APP_FONT = path.join(REPO, 'lib', 'assets', 'fonts', 'Bangers-Regular.ttf');

/** Writes the tool to `outfile`; resolves once it is there. */
async function buildTool(outfile = DEFAULT_OUT) {
  await esbuild.build({
    entryPoints: [path.join(__dirname, 'standalone.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    banner: {
      js: [
        '#!/usr/bin/env node',
        '// grimwell-content: the Grimwell guide publisher tool, built by `npm run build:tool`.',
        `// Carries the Bangers font, ${fs.readFileSync(path.join(path.dirname(APP_FONT), 'OFL.txt'), 'utf8').split('\n')[0]},`,
        '// under the SIL Open Font License 1.1 (lib/assets/fonts/OFL.txt in the repository).',
      ].join('\n'),
    },
    define: {
      GRIMWELL_EDITOR_PAGE: JSON.stringify(JSON.stringify(editorPage())),
      GRIMWELL_APP_FONT_BASE64: JSON.stringify(fs.readFileSync(APP_FONT).toString('base64')),
    },
    logLevel: 'warning',
  });
  fs.chmodSync(outfile, 0o755);
  return outfile;
}

if (require.main === module) {
  buildTool(process.argv[2] && path.resolve(process.argv[2])).then(
    (outfile) => console.log(`Built ${path.relative(process.cwd(), outfile)}`),
    (error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}

module.exports = { buildTool, DEFAULT_OUT };

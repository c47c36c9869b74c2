'use strict';

// `npm run build:tool`: the publisher tool as one file, with the app's content client, the demo
// host and their few dependencies inside, that runs with plain Node 20 from any folder; beside
// it, one folder with the app's web export for `preview` to show content in.

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const esbuild = require('esbuild');

const { startDocuments } = require('../web/preloadStart');
const demoPaths = require('../../config/demoPaths.json');
const { editorPage } = require('./editor/pageBundle');

const REPO = path.resolve(__dirname, '..', '..');
const DEFAULT_OUT = path.join(REPO, 'dist-tool', 'grimwell-content.js');
// Names are measured in the app's display font; the built file has no repository beside it.
const APP_FONT = path.join(REPO, 'lib', 'assets', 'fonts', 'Bangers-Regular.ttf');
const NGINX_CONF = path.join(REPO, 'deploy', 'nginx.conf');
/** The folder beside the built file that holds the web app a preview shows content in. */
const WEB_FOLDER = 'grimwell-web';

// The deployment settings that would point the web app at another host than the one serving it.
const CONTENT_SETTINGS = ['EXPO_PUBLIC_CONTENT_ROOT', 'EXPO_PUBLIC_LIVENESS_URL'];

/**
 * Why an exported web app cannot show a preview's content, or null when it can: it must ask for
 * the documents on the origin that serves it, as an export made without content settings does.
 */
function webExportProblem(dir) {
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index)) return `no web app in ${dir} (no index.html)`;
  const html = fs.readFileSync(index, 'utf8');
  const wanted = [demoPaths.liveness, `${demoPaths.contentRoot}/data.json`];
  if (wanted.some((address) => !html.includes(`href="${address}"`))) {
    return `the web app in ${dir} was built for another content host (${CONTENT_SETTINGS.join(' or ')} set): a preview needs one built without them`;
  }
  return null;
}

/** Exports the web app into `dir` with the content settings left out, so it reads its own origin. */
function exportWebApp(dir) {
  const env = { ...process.env, EXPO_OFFLINE: '1' };
  for (const name of CONTENT_SETTINGS) delete env[name];
  // The same addresses as the app asks for with these settings (checked again below).
  startDocuments(env);
  const expo = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      dir,
      '--clear',
    ],
    { cwd: REPO, env, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (expo.status !== 0) throw new Error(`expo export failed (exit ${expo.status})`);
  require('../web/preloadStart').preloadStart(dir, env);
}

/**
 * Writes the tool to `outfile` and the web app to the folder beside it; resolves once both are
 * there. `webExport` names an export to copy (made without content settings), null leaves the
 * web app out; by default the web app is exported afresh.
 */
async function buildTool(outfile = DEFAULT_OUT, { webExport } = {}) {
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
        `// Its preview shows content in the web app of the folder ${WEB_FOLDER}/ beside it.`,
      ].join('\n'),
    },
    define: {
      GRIMWELL_EDITOR_PAGE: JSON.stringify(JSON.stringify(editorPage())),
      GRIMWELL_APP_FONT_BASE64: JSON.stringify(fs.readFileSync(APP_FONT).toString('base64')),
    },
    logLevel: 'warning',
  });
  fs.chmodSync(outfile, 0o755);
  // The host the publish goes to, with how to try it locally at its top.
  fs.copyFileSync(NGINX_CONF, path.join(path.dirname(outfile), 'nginx.conf'));
  if (webExport === null) return outfile;
  const web = path.join(path.dirname(outfile), WEB_FOLDER);
  // Written aside first: a failed export leaves the web app of the last build in place.
  const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-web-'));
  try {
    if (webExport === undefined) exportWebApp(fresh);
    else fs.cpSync(webExport, fresh, { recursive: true });
    const problem = webExportProblem(fresh);
    if (problem !== null) throw new Error(problem.replace(fresh, webExport ?? fresh));
    fs.rmSync(web, { recursive: true, force: true });
    fs.cpSync(fresh, web, { recursive: true });
    // The temp folder it came from was private to this user; the web app is not.
    fs.chmodSync(web, 0o755);
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
  }
  return outfile;
}

/** Bytes of a file, or of every file below a folder. */
function sizeOf(target) {
  const stats = fs.statSync(target);
  if (!stats.isDirectory()) return stats.size;
  return fs.readdirSync(target).reduce((sum, name) => sum + sizeOf(path.join(target, name)), 0);
}

if (require.main === module) {
  const [out, from] = process.argv.slice(2);
  buildTool(out && path.resolve(out), { webExport: from && path.resolve(from) }).then(
    (outfile) => {
      const web = path.join(path.dirname(outfile), WEB_FOLDER);
      const kb = (bytes) => `${Math.round(bytes / 1024).toLocaleString('en')} KB`;
      console.log(
        `Built ${path.relative(process.cwd(), outfile)} (${kb(sizeOf(outfile))}), ${path.relative(process.cwd(), web)}/ (${kb(sizeOf(web))}) and nginx.conf beside them`,
      );
    },
    (error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}

module.exports = { buildTool, webExportProblem, DEFAULT_OUT, WEB_FOLDER };

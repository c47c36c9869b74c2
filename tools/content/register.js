'use strict';

// Lets Node load the repository's TypeScript (the content tools and the app's own content client
// under lib/) by compiling each file as it is required, with the project's typescript. Types
// are not checked here; `npm run typecheck` does that.

const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const REPO = path.resolve(__dirname, '..', '..');
const NODE_MODULES = `${path.sep}node_modules${path.sep}`;

const compilerOptions = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
  inlineSourceMap: true,
};

require.extensions['.ts'] = (module, filename) => {
  if (!filename.startsWith(REPO + path.sep) || filename.includes(NODE_MODULES)) {
    throw new Error(`not compiling TypeScript outside the repository: ${filename}`);
  }
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions, fileName: filename });
  module._compile(outputText, filename);
};

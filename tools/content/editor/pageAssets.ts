import path from 'node:path';

// The built tool carries the page inside it, bundled at build time (see build.js); from a clone
// it is bundled from page/ as the editor starts.
declare const GRIMWELL_EDITOR_PAGE: string | undefined;

export type EditorPage = { html: string; css: string; js: string };

export function editorPage(): EditorPage {
  if (typeof GRIMWELL_EDITOR_PAGE === 'string') return JSON.parse(GRIMWELL_EDITOR_PAGE);
  // A path the bundler does not follow: the built file has the page already, and no esbuild.
  const bundle = path.join(__dirname, 'pageBundle.js');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a path known at run time
  return (require(bundle) as { editorPage(): EditorPage }).editorPage();
}

import fs from 'node:fs';
import path from 'node:path';

import { listenFailure } from '../../../content-host/cli';
import { CheckError } from '../check/check';
import { ListenError } from '../preview/preview';
import { printable } from '../shared/printable';
import { CATALOGUE_FILE, startEditor } from './editorServer';

type Out = { write(text: string): unknown };

export type EditOptions = {
  port: number;
  webApp: string | null;
  noWebApp?: string;
  io: { stdout: Out; stderr: Out };
  /** Resolves when the editor is to end (Ctrl-C). */
  stopped: () => Promise<void>;
};

/** Serves the catalogue editor for a folder in the host's layout until `stopped` resolves. */
export async function edit(folder: string, options: EditOptions): Promise<number> {
  const dir = path.resolve(folder);
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new CheckError(`no such folder: ${folder}`);
  }
  let editor;
  try {
    editor = await startEditor({
      folder: dir,
      port: options.port,
      webApp: options.webApp,
      noWebApp: options.noWebApp,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === undefined || !/^E[A-Z]+$/.test(code)) throw error;
    throw new ListenError(listenFailure(error as NodeJS.ErrnoException, '127.0.0.1', options.port));
  }
  try {
    // Ctrl-C is taken before the address is out, as in a preview.
    const stopped = options.stopped();
    const { stdout } = options.io;
    if (!fs.existsSync(path.join(dir, CATALOGUE_FILE))) {
      stdout.write(
        `No catalogue yet at ${CATALOGUE_FILE} in ${printable(folder)}: Save writes one.\n`,
      );
    }
    stdout.write(`Editor: ${editor.url}/edit/\n`);
    if (!editor.hasWebApp && options.noWebApp) stdout.write(`${printable(options.noWebApp)}\n`);
    stdout.write('Press Ctrl-C to stop.\n');
    await stopped;
  } finally {
    await editor.close();
  }
  return 0;
}

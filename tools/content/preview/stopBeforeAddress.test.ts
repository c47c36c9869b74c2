import fs from 'node:fs';

import { edit } from '../editor/edit';
import { copyDemo } from '../testing/testContent';
import { preview } from './preview';

// Whoever reads the address may stop the server at once (a script, a quick Ctrl-C): a signal
// that comes before its handler ends the process there, without closing, and with the
// status of a killed one.
it.each([
  ['preview', preview, /^Preview of /m],
  ['edit', edit, /^Editor: /m],
])('%s takes Ctrl-C before it prints its address', async (_name, serve, address) => {
  const dir = copyDemo();
  let printed = '';
  let printedWhenTaken: string | null = null;
  const out = { write: (text: string) => (printed += text) };
  try {
    const code = await serve(dir, {
      port: 0,
      webApp: null,
      io: { stdout: out, stderr: { write: () => true } },
      stopped: () => {
        printedWhenTaken = printed;
        return Promise.resolve();
      },
    });
    expect(code).toBe(0);
    expect(printed).toMatch(address);
    expect(printedWhenTaken).not.toBeNull();
    expect(printedWhenTaken).not.toMatch(address);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

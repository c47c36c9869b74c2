import path from 'node:path';

import { printable } from '../shared/printable';
import { publish } from './publish';
import { PublishSetError } from './publishSet';
import { TargetError, TransferError } from './rsync';

// The `publish` command's options and usage, kept here so that the command line's own file
// only lists them.

export const PUBLISH_OPTIONS = {
  'dry-run': { type: 'boolean' },
  yes: { type: 'boolean' },
  prune: { type: 'boolean' },
  check: { type: 'string' },
} as const;

export const PUBLISH_USAGE = `publish    puts the folder (host's layout) and the web app that came with the tool on a target:
           a folder, or user@host:path over ssh (rsync), in the order that never breaks the
           guide: new and changed videos, each whole, then the catalogue at once, then the
           liveness document. Says first what changes against the target as it is.
  --dry-run         say what would change, change nothing (the default on a target that
                    was never published to by this tool)
  --yes             publish to such a target all the same
  --prune           then remove what no item names any more, once players' copies of the
                    old catalogue have expired (5 minutes after it was replaced)
  --check <url>     then check the live guide at that address (exit 0 only when it works)
  --web-dir <dir>   the exported web app to publish (default: the one that came with the tool)
`;

/** A publish argument the tool does not take (exit 2, with the usage). */
export class PublishUsageError extends Error {}

type Values = Record<string, string | boolean | undefined>;
type Io = Parameters<typeof publish>[0]['io'];

/** Runs `publish <folder> <target>`; resolves with the exit status. */
export async function publishCommand(
  positionals: string[],
  values: Values,
  io: Io,
  setup: { webApp: string | null; env?: Record<string, string | undefined> },
): Promise<number> {
  const [folder, target, ...rest] = positionals;
  if (folder === undefined || target === undefined || rest.length > 0) {
    throw new PublishUsageError(
      'publish needs a folder and a target (a folder, or user@host:path)',
    );
  }
  const others = Object.keys(values).filter(
    (name) => !(name in PUBLISH_OPTIONS) && name !== 'web-dir' && values[name] !== undefined,
  );
  if (others.length > 0) {
    throw new PublishUsageError(`publish does not take --${others[0]}`);
  }
  const checkUrl = values.check as string | undefined;
  if (checkUrl !== undefined && !/^https?:\/\/[^/]/i.test(checkUrl)) {
    throw new PublishUsageError(
      `--check must be the live guide's http or https URL, got "${printable(checkUrl)}"`,
    );
  }
  const webDir = values['web-dir'] as string | undefined;
  const interrupt = interruptSignal();
  try {
    return await publish({
      folder,
      target,
      webApp: webDir !== undefined ? path.resolve(webDir) : setup.webApp,
      tool: process.argv[1] ?? null,
      dryRun: values['dry-run'] === true,
      yes: values.yes === true,
      prune: values.prune === true,
      checkUrl,
      io,
      env: setup.env,
      signal: interrupt.signal,
    });
  } catch (error) {
    if (error instanceof TargetError) throw new PublishUsageError(error.message);
    if (error instanceof TransferError || error instanceof PublishSetError) {
      io.stderr.write(`${error.message}\nPlayers see the guide as it was before that step.\n`);
      return 1;
    }
    throw error;
  } finally {
    interrupt.dispose();
  }
}

/** Aborted by Ctrl-C or SIGTERM: rsync is stopped and the run says where it was. */
function interruptSignal(): { signal: AbortSignal; dispose(): void } {
  const stop = new AbortController();
  const abort = () => stop.abort();
  process.on('SIGINT', abort);
  process.on('SIGTERM', abort);
  return {
    signal: stop.signal,
    dispose() {
      process.off('SIGINT', abort);
      process.off('SIGTERM', abort);
    },
  };
}

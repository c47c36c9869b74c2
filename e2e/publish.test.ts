/*
 * Runs the publishing command twice against the folder of a local nginx, then opens the result in
 * a browser. The tests build on each other: the first fills the folder, the second expects the
 * catalogue to be unchanged, and the nested block loads what was published.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runTool as tool } from '../tools/content/testing/runTool';
import { openPage, type OpenedPage } from './harness';
import { type Nginx, startNginx, WEB_DIR } from './nginxHost';

// The publisher's last step end to end: the demo content and the web app published with
// grimwell-content into the folder that nginx serves with deploy/nginx.conf, then checked live
// and opened in Chromium.

jest.setTimeout(120_000);

const DEMO_CONTENT = path.join(__dirname, '../content-host/content');

describe('publish to the folder nginx serves', () => {
  let nginx: Nginx;
  let source: string;

  beforeAll(async () => {
    nginx = await startNginx({ empty: true });
    source = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-e2e-publish-'));
    // Publishing from a temporary copy keeps the repository's demo content out of the command's
    // reach.
    fs.cpSync(DEMO_CONTENT, source, { recursive: true });
  });
  afterAll(async () => {
    await nginx?.close();
    fs.rmSync(source, { recursive: true, force: true });
  });

  it('puts the guide up in order, and --check finds the live guide working', async () => {
    const run = await tool([
      'publish',
      source,
      nginx.root,
      '--web-dir',
      WEB_DIR,
      '--yes',
      '--check',
      nginx.url,
    ]);
    expect(run.code).toBe(0);
    const order = [
      '1. Videos',
      'up      index.html',
      '2. The catalogue',
      '3. The liveness',
      'The live guide at',
    ];
    const at = order.map((line) => run.stdout.indexOf(line));
    // A missing line gives -1 and fails the first condition; the second needs rising positions, so
    // 0, 40, 90 passes and 40, 0, 90 does not.
    expect(at.every((place, i) => place >= 0 && (i === 0 || place > at[i - 1]!))).toBe(true);
    expect(run.stdout).toMatch(/liveness +http:\S+\/Tamsor\/vexmoorv1\/master\/data\.json +live/);
  });

  it('says so, exit 1, when the live guide would not work for players', async () => {
    // Publishes the same source again, this time without --yes, and points the check at a path
    // where nginx has no catalogue.
    const run = await tool([
      'publish',
      source,
      nginx.root,
      '--web-dir',
      WEB_DIR,
      '--check',
      `${nginx.url}/elsewhere`,
    ]);
    expect(run.stdout).toMatch(/Catalogue: no chapter or item changes/);
    // The catalogue has no changes here, so the exit code reflects the failed check.
    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(/the catalogue answers 404/);
  });

  describe('the published web app', () => {
    let opened: OpenedPage;
    // Jest runs this hook on entering the nested block, after the two tests above, so the guide is
    // already in place when the page loads.
    beforeAll(async () => {
      opened = await openPage(nginx.url);
    });
    afterAll(() => opened?.close());

    it('shows the published guide', async () => {
      await opened.page.getByTestId('content-view').waitFor();
      expect(await opened.page.getByTestId('chapter-title').first().textContent()).toContain(
        'First steps in Grimwell',
      );
    });
  });
});

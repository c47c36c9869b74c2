import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openPage, type OpenedPage, watchRefusals } from './harness';
import { freePort, type Nginx, startNginx } from './nginxHost';

const { startContentHost } = require('../content-host/server');
const { prepareWebApp, webPolicy } = require('../tools/web/start');

// A web app built for content on another origin: its build writes that origin into the page's
// Content-Security-Policy, the host of the web app sends it, and nginx with deploy/nginx.conf
// (its CORS line uncommented) serves the content. The app loads and plays from there, and the
// page still refuses every other origin.

jest.setTimeout(180_000);

describe('a web app whose content is on another origin', () => {
  let build: string;
  let nginx: Nginx;
  let web: { url: string; close(): Promise<void> };
  let opened: OpenedPage;
  let page: Page;
  let env: Record<string, string>;
  const refused: string[] = [];

  beforeAll(async () => {
    const port = await freePort();
    const contentOrigin = `http://127.0.0.1:${port}`;
    env = {
      ...(process.env as Record<string, string>),
      EXPO_PUBLIC_CONTENT_ROOT: `${contentOrigin}/guide/teacher`,
    };
    build = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-other-origin-'));
    await prepareWebApp({ webDir: path.join(build, 'web'), env, log: () => {}, force: true });
    // The web app's host: the demo host, with the liveness document on its own origin.
    web = await startContentHost({ port: 0, webDir: path.join(build, 'web') });
    nginx = await startNginx({
      port,
      edit: (conf) => {
        const open = conf.replace(
          /^(\s*)#add_header Access-Control-Allow-Origin https:\/\/app\.example\.com;$/m,
          `$1add_header Access-Control-Allow-Origin ${web.url};`,
        );
        expect(open).not.toBe(conf);
        return open;
      },
    });
    opened = await openPage(web.url, {
      origins: [contentOrigin],
      beforeLoad: (p) => watchRefusals(p, refused),
    });
    page = opened.page;
  });

  afterAll(async () => {
    await opened?.close();
    await web?.close();
    await nginx?.close();
    if (build) fs.rmSync(build, { recursive: true, force: true });
  });

  it('is sent the policy its build wrote, with the content origin in connect-src and media-src', async () => {
    const res = await fetch(`${web.url}/`);
    const policy = res.headers.get('content-security-policy');
    expect(policy).toBe(webPolicy(env));
    expect(policy).toContain(`connect-src 'self' ${nginx.url}`);
    expect(policy).toContain(`media-src 'self' ${nginx.url}`);
  });

  it('shows the guide from the content origin and plays its video', async () => {
    await page.getByTestId('content-view').waitFor();
    await page.getByRole('button', { name: 'Moving & camera', exact: true }).click();
    await page.waitForFunction(
      (origin) => {
        const video = document.querySelector('video');
        return video !== null && video.currentSrc.startsWith(origin) && video.currentTime > 0.3;
      },
      nginx.url,
      { polling: 50, timeout: 15_000 },
    );
    expect(refused).toEqual([]);
  });

  it('still refuses every other origin, for documents and for videos', async () => {
    // The same server by another name is another origin.
    const other = nginx.url.replace('127.0.0.1', 'localhost');
    const fetched = await page.evaluate(
      (address) =>
        fetch(address).then(
          () => 'fetched',
          () => 'refused',
        ),
      `${other}/guide/teacher/data.json`,
    );
    expect(fetched).toBe('refused');
    await page.evaluate((address) => {
      const video = document.createElement('video');
      video.src = address;
      document.body.appendChild(video);
    }, `${other}/guide/teacher/video/c1-1.mp4`);
    // The violation events, not the console's lines about the same refusals.
    const events = () => refused.filter((line) => /^[a-z-]+-src: /.test(line));
    for (let i = 0; i < 100 && events().length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(events()).toEqual([
      `connect-src: ${other}/guide/teacher/data.json`,
      `media-src: ${other}/guide/teacher/video/c1-1.mp4`,
    ]);
  });
});

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { gzipBomb, sendEndlessly } from '../jest/endlessAnswers';
import { openPage, startHost } from './harness';

jest.setTimeout(60_000);

const CATALOGUE = '/guide/teacher/data.json';

// A gzip bomb served as the catalogue, in the browser: a few KiB on the wire, endless text
// once unzipped. The app must stop reading at its cap, say so, and stay on the loading view.
it('stops reading a catalogue that unzips without end, and keeps the loading view', async () => {
  const content = await startHost();
  const { head, block } = await gzipBomb();
  let sent: Promise<number> | null = null;
  const front = http.createServer((request, response) => {
    if (new URL(request.url ?? '/', 'http://front').pathname === CATALOGUE) {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      sent = sendEndlessly(response, head, block);
      return;
    }
    const upstream = http.request(content.url + request.url, { headers: request.headers });
    upstream.on('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  const lines: string[] = [];
  let failed: Promise<unknown> = Promise.resolve();
  const opened = await openPage(url, {
    // Listening before the page loads, so that no line can come before the listener.
    beforeLoad: async (page) => {
      page.on('console', (message) => lines.push(message.text()));
      failed = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith('Catalogue load failed'),
        timeout: 0,
      });
    },
  });
  try {
    const { page } = opened;
    await failed;
    expect(lines.filter((line) => line.includes('failed'))).toEqual([
      'Catalogue load failed: catalogue is larger than 32 MiB',
    ]);
    await expect(page.getByTestId('loading-view').isVisible()).resolves.toBe(true);
    // Settles only once the browser has let the answer go: the download stopped.
    expect(sent).not.toBeNull();
    await sent;
  } finally {
    await opened.close();
    front.closeAllConnections();
    await new Promise((resolve) => front.close(resolve));
    await content.close();
  }
});

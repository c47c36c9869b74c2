import { rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { makeContent } from './content';

const { startContentHost } = require('../content-host/server');
const { launchChromium } = require('./chromium');

export type HostAnswer = {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
};

export type HostOptions = {
  withdrawn?: string;
  latencyMs?: number;
  routes?: Record<string, HostAnswer>;
  contentDir?: string;
};

export type ContentHost = {
  url: string;
  route(path: string, answer: HostAnswer | null): void;
  close(): Promise<void>;
};

export type OpenedApp = {
  page: Page;
  context: BrowserContext;
  host: ContentHost;
  close(): Promise<void>;
};

const WEB_DIR = process.env.E2E_WEB_DIR ?? path.join(__dirname, '..', 'dist');

export async function launchBrowser(): Promise<{ browser: Browser; close(): Promise<void> }> {
  const browser: Browser = await launchChromium();
  return { browser, close: () => browser.close() };
}

export async function startHost(options: HostOptions = {}): Promise<ContentHost> {
  return startContentHost({ port: 0, webDir: WEB_DIR, ...options });
}

/**
 * Starts the demo content host with the exported web app and opens it in a fresh
 * Chromium page. Pages are phone-sized unless a viewport is given.
 */
export async function openApp(
  options: { host?: HostOptions; viewport?: { width: number; height: number } } = {},
): Promise<OpenedApp> {
  const host = await startHost(options.host);
  let opened: OpenedPage;
  try {
    opened = await openPage(host.url, options);
  } catch (error) {
    await host.close();
    throw error;
  }
  return {
    ...opened,
    host,
    async close() {
      await opened.close();
      await host.close();
    },
  };
}

export type OpenedPage = { page: Page; context: BrowserContext; close(): Promise<void> };

/**
 * Opens `url` (a host serving the web app, without a trailing slash) in a fresh Chromium page;
 * requests to anywhere else fail at once. `beforeLoad` runs before the page's first request,
 * for listeners and init scripts that must see everything.
 */
export async function openPage(
  url: string,
  options: {
    viewport?: { width: number; height: number };
    beforeLoad?: (page: Page) => Promise<void>;
    /** Other origins the page may reach (a content host of its own). */
    origins?: string[];
  } = {},
): Promise<OpenedPage> {
  const launched = await launchBrowser();
  try {
    const context = await launched.browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 915 },
      hasTouch: false,
    });
    // Nothing outside the host is reachable here; fail such requests at once.
    await context.route(
      (address) => ![url, ...(options.origins ?? [])].some((from) => address.href.startsWith(from)),
      (route) => route.abort(),
    );
    const page = await context.newPage();
    await options.beforeLoad?.(page);
    await page.goto(url);
    return { page, context, close: () => launched.close() };
  } catch (error) {
    await launched.close();
    throw error;
  }
}

/**
 * For one describe block: the app on a content folder of its own (the catalogue and one clip,
 * "clip.mp4"), opened before the block's tests and closed, with its folder, after them. `opened`
 * gets the page as soon as it is open; `prepare` runs on it before the element `ready` (a testID)
 * is awaited.
 */
export function openAppForBlock(
  catalogue: unknown,
  options: {
    ready: string;
    viewport?: { width: number; height: number };
    prepare?: (page: Page) => Promise<void>;
  },
  opened: (page: Page) => void,
): void {
  let content: string;
  let app: OpenedApp | undefined;
  beforeAll(async () => {
    content = makeContent(catalogue, ['clip.mp4']);
    app = await openApp({ host: { contentDir: content }, viewport: options.viewport });
    opened(app.page);
    await options.prepare?.(app.page);
    await app.page.locator(`[data-testid="${options.ready}"]`).waitFor();
  });
  afterAll(async () => {
    await app?.close();
    rmSync(content, { recursive: true, force: true });
  });
}

/**
 * Collects each request the page's Content-Security-Policy refuses ("connect-src: <address>")
 * into `refused`, and the console's lines about it; call it in openPage's beforeLoad.
 */
export async function watchRefusals(page: Page, refused: string[]): Promise<void> {
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.exposeFunction('reportRefused', (line: string) => refused.push(line));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportRefused(line: string): void }).reportRefused(
        `${event.violatedDirective}: ${event.blockedURI}`,
      ),
    ),
  );
}

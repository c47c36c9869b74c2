import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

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
  let launched: Awaited<ReturnType<typeof launchBrowser>>;
  try {
    launched = await launchBrowser();
  } catch (error) {
    await host.close();
    throw error;
  }
  const context = await launched.browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    hasTouch: false,
  });
  // Nothing outside the demo host is reachable here; fail such requests at once.
  await context.route(
    (url) => !url.href.startsWith(host.url),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.goto(host.url);
  return {
    page,
    context,
    host,
    async close() {
      await launched.close();
      await host.close();
    },
  };
}

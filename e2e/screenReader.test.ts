/*
 * Checks the app as assistive technology gets it: roles, names, states and reading order, taken
 * from Playwright's aria snapshot and from the DOM, with axe run over some of the screens. The
 * first block shares one page, so its first test must return to the opening chapter before the
 * second opens a video there. The two tests after it need a host that behaves differently, so each
 * opens its own and closes it in a finally block.
 */
import { rmSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { axeViolations } from './axe';
import { makeContent } from './content';
import { openApp, openAppForBlock, openPage, startHost } from './harness';

jest.setTimeout(90_000);

/**
 * Must stay larger than the number of cards drawn at once, or the long row test has nothing to
 * show.
 */
const LONG_ROW = 60;
const catalogue = [
  {
    chap: 1,
    title: 'Opening',
    data: [
      { name: 'First', video: 'clip.mp4' },
      { name: 'Second', video: 'clip.mp4' },
    ],
  },
  {
    chap: 2,
    title: 'Old town',
    data: Array.from({ length: LONG_ROW }, (_, i) => ({
      name: `Card ${i + 1}`,
      video: 'clip.mp4',
    })),
  },
  // A title of blanks says nothing: the arrow that leads there names the chapter's number.
  { chap: 7, title: ' \t', data: [] },
];

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const snapshot = (page: Page) => page.locator('body').ariaSnapshot();

describe('the guide as a screen reader hears it', () => {
  let page: Page;
  openAppForBlock(catalogue, { ready: 'item-card-0' }, (opened) => (page = opened));

  it('hears a heading, the chapter and its place, arrows named by where they go, and a list of cards', async () => {
    // The whole body is compared, so any extra element that is read out fails here. The chapters
    // form a ring: the arrow before the first leads to the last. That one is named Chapter 7 after
    // its chap value, while the place counts positions, 1 of 3.
    expect(await snapshot(page)).toBe(
      [
        '- main:',
        '  - heading "Grimwell" [level=1]',
        `  - 'group "Chapter 1 of 3: Opening"': "Chapter: 1 Opening"`,
        `  - 'button "Previous chapter: Chapter 7"'`,
        `  - 'button "Next chapter: Old town"'`,
        '  - list:',
        '    - listitem:',
        '      - button "First"',
        '    - listitem:',
        '      - button "Second"',
        '  - text: Swipe to left',
        '  - img "Advertisement": Ad',
      ].join('\n'),
    );

    // A long row draws only the cards near view; each still tells its place in all of it.
    await byId(page, 'chapter-next').click();
    await byId(page, 'item-card-0').waitFor();
    expect(await snapshot(page)).toContain(`'group "Chapter 2 of 3: Old town"'`);
    const places = await page
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((item) => [
          item.getAttribute('aria-posinset'),
          item.getAttribute('aria-setsize'),
        ]),
      );
    // Proves that part of the row is left out. Only then are the explicit positions needed, since
    // a browser counting the items by itself would give too small a total.
    expect(places.length).toBeLessThan(LONG_ROW);
    // Attributes are strings, so the first card gives "1" and "60", the second "2" and "60". The
    // row has to stand at its start for the index to match.
    places.forEach(([at, size], i) => expect([at, size]).toEqual([`${i + 1}`, `${LONG_ROW}`]));
    await byId(page, 'chapter-prev').click();
    // Both chapters have a card with this id, so only its text tells that the first chapter is
    // back.
    await byId(page, 'item-card-0').getByText('First').waitFor();
  });

  it('names the opened video by its item, with playing and muted as states', async () => {
    await byId(page, 'item-card-0').click();
    await byId(page, 'guide-controls').waitFor({ timeout: 15_000 });
    // Focus may arrive after the controls are drawn, and the group's name is looked up from the
    // focused element.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Back');
    // Focus on Back is inside the video's group, which a screen reader names as focus enters it.
    const group = await page.evaluate(
      () => document.activeElement!.closest('[role="group"]')?.getAttribute('aria-label') ?? null,
    );
    expect(group).toBe('First, playing');

    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Mute', exact: true }).click();
    await page.getByRole('button', { name: 'Mute', pressed: true }).waitFor({ timeout: 2000 });
    // [^]* also matches line breaks, so the pressed button may stand any number of lines below the
    // group.
    expect(await snapshot(page)).toMatch(
      /group "First, paused, muted":[^]*button "Mute" \[pressed\]/,
    );
    expect(await axeViolations(page)).toEqual([]);
    await page.goBack();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
  });
});

it('gives the loading view a busy status, which axe passes', async () => {
  // No video file is needed, as no card gets drawn.
  const content = makeContent(catalogue, []);
  // A catalogue that never comes keeps the loading view.
  const app = await openApp({
    host: { contentDir: content, routes: { '/guide/teacher/data.json': { status: 404 } } },
  });
  try {
    const loading = byId(app.page, 'loading-view');
    await loading.waitFor();
    expect(await loading.getAttribute('role')).toBe('status');
    // The 404 does not end the wait: the view goes on saying that it is busy.
    expect(await loading.getAttribute('aria-busy')).toBe('true');
    expect(await axeViolations(app.page)).toEqual([]);
  } finally {
    await app.close();
    rmSync(content, { recursive: true, force: true });
  }
});

// What the notice is, from the first frame that draws any of it.
it('opens the notice as a dialog described by its text, from its first frame', async () => {
  const host = await startHost({ withdrawn: 'com.example.next' });
  const opened = await openPage(host.url, {
    beforeLoad: async (page) => {
      // An init script runs before the page's own scripts, so the observer is in place before the
      // app draws anything.
      await page.addInitScript(() => {
        // Observer callbacks run as microtasks after the DOM change and before the browser paints,
        // so what is read here is what the first frame shows. Polling from the test could miss a
        // role or attribute that was added late.
        const seen = new MutationObserver(() => {
          const title = document.querySelector('#expiry-title');
          if (!title) return;
          // Stops at the first sight of the title, so later changes cannot overwrite the record.
          seen.disconnect();
          const dialog = title.closest('[role="dialog"]');
          const described = dialog?.getAttribute('aria-describedby');
          (window as unknown as { firstFrame: unknown }).firstFrame = {
            dialog: dialog !== null && dialog !== undefined,
            modal: dialog?.getAttribute('aria-modal') ?? null,
            name:
              dialog &&
              document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent,
            description: described ? document.getElementById(described)?.textContent : null,
          };
        });
        // The document itself is observed because the body may not exist yet when this script
        // runs.
        seen.observe(document, { childList: true, subtree: true });
      });
    },
  });
  try {
    await opened.page.locator('[data-testid="expiry-notice"]').waitFor();
    expect(
      await opened.page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame),
    ).toEqual({
      dialog: true,
      modal: 'true',
      name: 'App has expired.',
      description:
        'This application has expired, please download the latest version of the application to continue.',
    });
  } finally {
    await opened.close();
    await host.close();
  }
});

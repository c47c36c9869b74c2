/**
 * Runs the preload step at two levels: its exported functions on a small page held in memory, then
 * the whole script as a child process on a temporary export folder. The in-memory tests take
 * addresses from `startDocuments`, pass them through `addPreloads` and read them back out of the
 * HTML, so escaping is judged by what a browser would recover. The command-line test builds its
 * expected page from the same functions, so it checks the wiring and leaves the details to the
 * tests before it.
 */
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { addPreloads, startDocuments, startFonts } = require('./preloadStart');

const PAGE = `<!DOCTYPE html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>Grimwell Video Guide</title>
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body>
</html>`;

/** The href values of the page's preloads, as an HTML parser reads them back. */
function preloadedAddresses(html) {
  // One pass over the text, so an entity is decoded once: `a&amp;quot;b` gives back `a&quot;b`,
  // not `a"b`.
  const unescape = (text) =>
    text.replace(
      /&(amp|quot|#39|lt|gt);/g,
      (_, name) => ({ amp: '&', quot: '"', '#39': "'", lt: '<', gt: '>' })[name],
    );
  // An address with a raw quote or angle bracket doesn't match and drops out of the list, which
  // fails the comparison. Font links are skipped, being `as="font"`.
  return [
    ...html.matchAll(
      /<link rel="preload" href="([^"<>]*)" as="fetch" crossorigin="anonymous" \/>/g,
    ),
  ].map((match) => unescape(match[1]));
}

describe('the documents the web app asks for at start', () => {
  it.each([
    [
      'the demo, on the page origin',
      {},
      ['/Tamsor/vexmoorv1/master/data.json', '/guide/teacher/data.json'],
    ],
    [
      'the deployer settings',
      {
        EXPO_PUBLIC_CONTENT_ROOT: 'https://guide.example.com/guide/teacher/',
        EXPO_PUBLIC_LIVENESS_URL: 'https://files.example.com/live/data.json',
      },
      [
        'https://files.example.com/live/data.json',
        'https://guide.example.com/guide/teacher/data.json',
      ],
    ],
  ])('are %s', (_, env, expected) => {
    expect(startDocuments(env)).toEqual(expected);
  });

  it('refuses settings the app config refuses', () => {
    expect(() => startDocuments({ EXPO_PUBLIC_CONTENT_ROOT: 'guide/teacher' })).toThrow(
      /EXPO_PUBLIC_CONTENT_ROOT.*not an absolute URL/,
    );
  });
});

describe('the preloads in index.html', () => {
  it('come right after the charset, ahead of every script, once however often they are added', () => {
    const addresses = startDocuments({});
    const once = addPreloads(PAGE, addresses);
    expect(addPreloads(once, addresses)).toBe(once);
    expect(preloadedAddresses(once)).toEqual(addresses);
    // 24 is the length of the charset tag, so the first link starts directly behind it.
    expect(once.indexOf('<link rel="preload"')).toBe(once.indexOf('<meta charset="utf-8" />') + 24);
    expect(once.replace(/<link rel="preload"[^>]*>/g, '')).toBe(PAGE);
  });

  it.each([
    ['quotes and angle brackets', `https://files.example.com/a"b'c<d>/data.json`],
    ['an ampersand that reads as an entity', 'https://files.example.com/a&quot;b&amp;/data.json'],
    ['a script tag', 'https://files.example.com/"><script>alert(1)</script>/data.json'],
  ])('keep an address with %s inside its attribute', (_, liveness) => {
    const addresses = startDocuments({ EXPO_PUBLIC_LIVENESS_URL: liveness });
    const html = addPreloads(PAGE, addresses);
    expect(preloadedAddresses(html)).toEqual(addresses);
    // The page's own script tag has attributes, so a bare `<script>` could only come from an
    // address.
    expect(html).not.toContain('<script>');
  });

  it('are refused by a page without a head', () => {
    // The address matters: with no links to add, `addPreloads` returns the page before it looks
    // for a head.
    expect(() => addPreloads('<p>nothing</p>', ['/data.json'])).toThrow(/no <head>/);
  });

  it('are written into an exported folder by the command line, which fails clearly without one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-preload-'));
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
      const fonts = path.join(dir, 'assets', 'lib', 'assets', 'fonts');
      fs.mkdirSync(fonts, { recursive: true });
      // The upper-case extension checks that the type lookup ignores case while the address keeps
      // the file's own spelling.
      fs.writeFileSync(path.join(fonts, 'Display.0f3a.TTF'), 'font');
      fs.writeFileSync(path.join(fonts, 'OFL.txt'), 'licence');
      fs.writeFileSync(path.join(dir, 'assets', 'bg.png'), 'image');
      expect(startFonts(dir)).toEqual(['/assets/lib/assets/fonts/Display.0f3a.TTF']);

      const script = path.join(__dirname, 'preloadStart.js');
      // Overrides both settings, so values in the caller's environment can't change the addresses
      // expected below.
      const env = { ...process.env, EXPO_PUBLIC_CONTENT_ROOT: '', EXPO_PUBLIC_LIVENESS_URL: '' };
      expect(spawnSync(process.execPath, [script, dir], { env }).status).toBe(0);
      const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      expect(html).toBe(addPreloads(PAGE, startDocuments({}), startFonts(dir)));
      expect(html).toContain(
        '<link rel="preload" href="/assets/lib/assets/fonts/Display.0f3a.TTF" as="font" type="font/ttf" crossorigin="anonymous" />',
      );

      const missing = spawnSync(process.execPath, [script, path.join(dir, 'nowhere')], {
        env,
        encoding: 'utf8',
      });
      expect(missing.status).toBe(1);
      expect(missing.stderr).toMatch(/^preloadStart: ENOENT.*index\.html/);
      // With no folder argument the script throws its usage message before it touches a file.
      expect(spawnSync(process.execPath, [script], { env, encoding: 'utf8' }).stderr).toMatch(
        /usage:/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

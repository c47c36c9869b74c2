'use strict';

// What a Grimwell host sends beside the files: the security headers of every answer and how long
// each kind of file may be kept. The demo host answers by this table; deploy/nginx.conf is written
// to match it, and e2e/nginx.test.ts runs every row against both.

// What the exported web app needs and nothing more (measured in Chromium by e2e/nginx.test.ts):
// everything from its own origin (script, images, fonts, videos, documents), plus the styles
// that react-native-web writes inline. A liveness document on another host needs that host in
// a connect-src of its own.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Cache-Control of a successful answer (200, 206, 304) by path; the first row that matches holds.
 * `paths` are exact, `prefixes` start a path, and a row with a `suffix` takes only the paths that
 * end with it; the last row takes the rest.
 */
const CACHE_RULES = [
  {
    // A withdrawal or a new catalogue reaches every player within 5 minutes.
    files: 'the catalogue and the liveness document',
    paths: ['/guide/teacher/data.json', '/Tamsor/vexmoorv1/master/data.json'],
    cacheControl: 'max-age=300',
  },
  {
    // Mended captions reach every player within 5 minutes; the video beside them keeps its name.
    files: 'captions',
    prefixes: ['/guide/teacher/video/'],
    suffix: '.vtt',
    cacheControl: 'max-age=300',
  },
  {
    // A changed video takes a new file name.
    files: 'videos',
    prefixes: ['/guide/teacher/video/'],
    cacheControl: 'max-age=2592000',
  },
  {
    files: "the web app's script and assets (a hash of their content in their names)",
    prefixes: ['/_expo/static/', '/assets/'],
    cacheControl: 'max-age=31536000',
  },
  {
    // index.html is asked again at each start, so a new build shows at once.
    files: 'index.html and anything else',
    cacheControl: 'no-cache',
  },
];

// An error is never kept: a CDN would otherwise serve a 404 or a 416 for as long as the file's rule.
const ERROR_CACHE_CONTROL = 'no-store';

function cacheRuleFor(pathname) {
  return CACHE_RULES.find(
    (rule) =>
      (!rule.paths && !rule.prefixes) ||
      ((rule.paths?.includes(pathname) ||
        rule.prefixes?.some((prefix) => pathname.startsWith(prefix))) &&
        (!rule.suffix || pathname.endsWith(rule.suffix))),
  );
}

/** The Cache-Control of an answer with this status for this path. */
function cacheControlFor(pathname, status) {
  return status >= 400 ? ERROR_CACHE_CONTROL : cacheRuleFor(pathname).cacheControl;
}

module.exports = {
  CONTENT_SECURITY_POLICY,
  SECURITY_HEADERS,
  CACHE_RULES,
  ERROR_CACHE_CONTROL,
  cacheControlFor,
};

'use strict';

// What a Grimwell host sends beside the files: the security headers of every answer and how long
// each kind of file may be kept. The demo host answers by this table; deploy/nginx.conf is written
// to match it, and e2e/nginx.test.ts runs every row against both.

// What the exported web app needs and nothing more (measured in Chromium by e2e/nginx.test.ts):
// everything from its own origin (script, images, fonts, videos, documents), plus the styles
// that react-native-web writes inline. A build whose content root or liveness document is on
// another origin needs that origin too: contentSecurityPolicy(settings) below, which the web
// export writes beside itself (WEB_POLICY_FILE) for its host to send.
const BASE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
];
const CONTENT_SECURITY_POLICY = BASE_POLICY.join('; ');

/** The origin of an absolute http(s) address, serialised by the URL parser; else null. */
function originOf(address) {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy of a web app built with these settings (config/settings.js readSettings): the
 * content root's origin may be fetched (the catalogue) and played (the videos), the liveness
 * document's fetched. Only origins go in, as the URL parser writes them, so no setting can add
 * a directive or a source of its own.
 */
function contentSecurityPolicy({ contentRoot, livenessUrl } = {}) {
  const content = originOf(contentRoot);
  const connect = [...new Set([content, originOf(livenessUrl)].filter(Boolean))];
  return [
    ...BASE_POLICY,
    ...(connect.length > 0 ? [`connect-src 'self' ${connect.join(' ')}`] : []),
    ...(content !== null ? [`media-src 'self' ${content}`] : []),
  ].join('; ');
}

/** Beside an exported web app: the policy its host must send, when not the default. */
const WEB_POLICY_FILE = '.content-security-policy';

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
  WEB_POLICY_FILE,
  contentSecurityPolicy,
  SECURITY_HEADERS,
  CACHE_RULES,
  ERROR_CACHE_CONTROL,
  cacheControlFor,
};

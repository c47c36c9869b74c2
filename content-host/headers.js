'use strict';

// Headers every answer of a Grimwell host carries, the demo host and deploy/nginx.conf alike
// (the nginx test checks that the two agree).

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

module.exports = { CONTENT_SECURITY_POLICY, SECURITY_HEADERS };

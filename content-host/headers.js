'use strict';

// Headers every answer of a Grimwell host carries, the demo host and deploy/nginx.conf alike
// (the nginx test checks that the two agree).

// What the exported web app needs and nothing more: its own scripts, styles that
// react-native-web writes inline, images and fonts of its own (some as data: URLs), videos and
// documents from its own origin. A liveness document on another host needs that host in
// connect-src.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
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

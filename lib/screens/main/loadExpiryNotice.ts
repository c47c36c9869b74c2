import type { ExpiryNotice } from './ExpiryNotice';

export type ExpiryNoticeView = typeof ExpiryNotice;

/**
 * The notice's component, ready to show in the same frame. On a phone the bundle holds its
 * code, evaluated here on first use only: a live app never spends start-up time on it.
 */
export function readyExpiryNotice(): ExpiryNoticeView | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated only here
  return (require('./ExpiryNotice') as typeof import('./ExpiryNotice')).ExpiryNotice;
}

/** The notice's component, once its code is there (at once on a phone). */
export function loadExpiryNotice(): Promise<ExpiryNoticeView> {
  return Promise.resolve(readyExpiryNotice() as ExpiryNoticeView);
}

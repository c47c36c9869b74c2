import type { ExpiryNotice } from './ExpiryNotice';

export type ExpiryNoticeView = typeof ExpiryNotice;

let loading: Promise<ExpiryNoticeView> | null = null;

/**
 * The expiry notice's code, loaded once when first asked for: only a withdrawn app needs it,
 * so the live app's first screen does not wait for it (on the web it is a file of its own).
 */
export function loadExpiryNotice(): Promise<ExpiryNoticeView> {
  loading ??= import('./ExpiryNotice').then((module) => module.ExpiryNotice);
  return loading;
}

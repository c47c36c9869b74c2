import type { ExpiryNotice } from './ExpiryNotice';

export type ExpiryNoticeView = typeof ExpiryNotice;

let loaded: ExpiryNoticeView | null = null;
let loading: Promise<ExpiryNoticeView> | null = null;

/** The notice's component if its file has already come, else null. */
export function readyExpiryNotice(): ExpiryNoticeView | null {
  return loaded;
}

/**
 * The notice's component, its file fetched once when first asked for: only a withdrawn app
 * needs it, so the live app's first screen does not wait for it.
 */
export function loadExpiryNotice(): Promise<ExpiryNoticeView> {
  loading ??= import('./ExpiryNotice').then((module) => (loaded = module.ExpiryNotice));
  return loading;
}

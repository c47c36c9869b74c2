// Browser twin of Ads.tsx: there is no ad SDK on the web.

export function startAdService(): void {}

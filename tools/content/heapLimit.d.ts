// Types of heapLimit.js, which the entries run before anything else is loaded.

export function handedToLimitedChild(): boolean;
export const HEAP_LIMIT_MB: number;

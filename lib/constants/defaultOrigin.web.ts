// The exported web app is served together with its content, so the page's own
// origin works on whatever host serves it.
export const defaultOrigin = typeof window === 'undefined' ? '' : window.location.origin;

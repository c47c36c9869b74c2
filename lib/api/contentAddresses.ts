/** Where the app finds the catalogue and the videos below a content root (no trailing slash). */
export function contentAddresses(root: string): { dataUrl: string; videoBaseUrl: string } {
  return { dataUrl: `${root}/data.json`, videoBaseUrl: `${root}/video/` };
}

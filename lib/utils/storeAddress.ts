import { Settings } from '../constants/Settings';

// A lone surrogate would make encodeURIComponent throw; swap it for U+FFFD first.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += '\ufffd';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i]!;
    }
  }
  return out;
}

/**
 * The app-details page of `moveId` in the app store. The id comes from a remote document, so
 * it is percent-encoded: whatever it holds stays the value of "id" and cannot add a parameter
 * or a fragment to the address.
 */
export function storeAddress(moveId: string | null): string {
  return `https://${Settings.storeHost}/store/apps/details?id=${encodeURIComponent(wellFormed(moveId ?? ''))}`;
}

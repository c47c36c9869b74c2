import { Settings } from '../constants/Settings';
import { encodeComponent } from './encodeComponent';

/**
 * The app-details page of `moveId` in the app store. The id comes from a remote document, so
 * it is percent-encoded: whatever it holds stays the value of "id" and cannot add a parameter
 * or a fragment to the address.
 */
export function storeAddress(moveId: string | null): string {
  return `https://${Settings.storeHost}/store/apps/details?id=${encodeComponent(moveId ?? '')}`;
}

import { type RefCallback, useCallback } from 'react';

/**
 * The browser twin lets a mouse drag and the vertical wheel scroll a horizontal row; on a phone
 * the row scrolls by touch alone, as it does already.
 */
export function useMouseScroll<T>(): RefCallback<T> {
  return useCallback(() => {}, []);
}

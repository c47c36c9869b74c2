import { type Ref, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import { prefersReducedMotion } from '../../access/reducedMotion';
import type { ChapterStripProps } from './ChapterStrip';

/**
 * The moving strip in a browser: the browser itself runs the slide, as a CSS transition of the
 * transform, so the page's JS is idle while the strip moves. (Animated has no native driver
 * here and would drive it from JS, re-rendering the strip on every frame: about 20 React commits
 * and frames of over 50 ms per switch on a slow phone's CPU.)
 */
export function ChapterStrip({ ref, durationMs, style, testID, children }: ChapterStripProps) {
  const node = useRef<HTMLElement | null>(null);
  useImperativeHandle(ref, () => {
    // Where the strip is drawn now, mid-transition included.
    const current = (element: HTMLElement) =>
      new DOMMatrixReadOnly(getComputedStyle(element).transform).m41;
    const place = (element: HTMLElement, x: number, transition: string) => {
      element.style.transition = transition;
      element.style.transform = `translateX(${x}px)`;
    };
    return {
      slideTo: (x) => {
        const element = node.current;
        if (!element) return;
        // A jump set in this same task is not yet styled; without this read the transition
        // would start from where the strip was before it.
        if (element.style.transition === 'none') current(element);
        // With reduced motion the page changes at once.
        place(element, x, prefersReducedMotion() ? 'none' : `transform ${durationMs}ms ease`);
      },
      jumpTo: (x) => {
        if (node.current) place(node.current, x, 'none');
      },
      stop: (onStopped) => {
        const element = node.current;
        if (!element) return;
        const x = current(element);
        place(element, x, 'none');
        onStopped(x);
      },
    };
  }, [durationMs]);
  return (
    <View
      ref={node as unknown as Ref<View>}
      style={style}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {children}
    </View>
  );
}

import { AccessibilityInfo } from 'react-native';

// Android's "Remove animations" sets the transition animation scale to 0, which is what
// AccessibilityInfo.isReduceMotionEnabled reads (AccessibilityInfoModule.kt). Animated's own
// animations count frames and do not follow that scale, so the app asks. The answer comes back
// asynchronously: it is asked for once the first screen is up (watchReducedMotion) and kept,
// with its changes, for the synchronous read at the start of each animation.
let reduced = false;
let watching = false;

/** Starts following the setting; cheap, and only the first call does anything. */
export function watchReducedMotion(): void {
  if (watching) return;
  watching = true;
  // A change that comes before the first answer is newer than that answer.
  let changed = false;
  AccessibilityInfo.isReduceMotionEnabled()
    .then((on) => {
      if (!changed) reduced = on;
    })
    .catch(() => {});
  AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => {
    changed = true;
    reduced = on;
  });
}

/** Whether the user asked for changes at once, without movement. */
export function prefersReducedMotion(): boolean {
  return reduced;
}

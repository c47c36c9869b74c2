/**
 * Animations run on the UI thread on a phone. One constant, so a jest test can run the same
 * animations on Animated's JS driver, where it can watch them frame by frame. (The browser
 * build does not use Animated for the chapter strip at all: see ChapterStrip.web.tsx.)
 */
export const NATIVE_DRIVER = true;

// Anything but white space, control and zero-width characters (no \p{C}: kept to ranges
// every JS engine reads).
const SPOKEN = /[^\s\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202f\u2060-\u206f\ufeff]/;

/** Whether a screen reader would say anything for the text: blanks and control characters say nothing. */
export function isSpoken(text: string | null | undefined): text is string {
  return typeof text === 'string' && SPOKEN.test(text);
}

// C0 and C1 controls and DEL: a terminal acts on them rather than showing them (ESC[2J clears the
// screen, an OSC 8 sequence opens a link that swallows the rest of the output, a CR overwrites
// what the line said), so text from a catalogue, a host or a file name never reaches it raw.
// The direction controls and the line and paragraph separators go the same way: a terminal (and
// the app) shows the text around them reordered or broken, so a report would not say what the
// catalogue holds.
const CONTROL =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** The text with every control character written out as an escape ("\x1b", "\n", "\u202e"). */
export function printable(text: string): string {
  return text.replace(CONTROL, (char) => {
    const code = char.charCodeAt(0);
    return (
      NAMED[char] ??
      (code > 0xff
        ? `\\u${code.toString(16).padStart(4, '0')}`
        : `\\x${code.toString(16).padStart(2, '0')}`)
    );
  });
}

/**
 * The start of a text, at most `max` characters (whole code points), with "…" and the full
 * length after it when it was cut. Read up to the cut only, so a text of any length costs `max`.
 */
export function excerpt(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (let kept = 0; kept < max && end < text.length; kept++) {
    const code = text.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < text.length ? 2 : 1;
  }
  if (end >= text.length) return text;
  return `${text.slice(0, end)}… (${text.length.toLocaleString('en')} characters)`;
}

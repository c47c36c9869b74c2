// C0 and C1 controls and DEL: a terminal acts on them rather than showing them (ESC[2J clears the
// screen, an OSC 8 sequence opens a link that swallows the rest of the output, a CR overwrites
// what the line said), so text from a catalogue, a host or a file name never reaches it raw.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** The text with every control character written out as an escape ("\x1b", "\n"). */
export function printable(text: string): string {
  return text.replace(
    CONTROL,
    (char) => NAMED[char] ?? `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

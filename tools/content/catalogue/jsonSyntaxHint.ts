import { type JsonSyntaxError, lineAndColumn } from '../../../lib/api/JsonSyntaxError';

/**
 * A JSON syntax error as a publisher can act on it: the likely cause in plain words, at the line
 * where the mistake is. The reader stops where the text stops making sense, which is often a
 * line after the mistake (a trailing comma is found at the "]" below it).
 */
export function explainSyntaxError(text: string, error: JsonSyntaxError): string {
  const at = error.offset;
  const here = text[at];
  const before = lastToken(text, at);
  const place = (offset: number) => {
    const { line, column } = lineAndColumn(text, offset);
    return `line ${line} column ${column}`;
  };
  const said = `not valid JSON at ${place(at)}`;
  if ((here === ']' || here === '}') && before !== null && text[before] === ',') {
    return `not valid JSON at ${place(before)}: a comma after the last ${here === ']' ? 'element of a list' : 'entry of an object'}; JSON allows none there, delete that comma`;
  }
  if (error.reason === 'unexpected end of input') {
    return `not valid JSON: the text ends before every "[" and "{" is closed (a missing "]" or "}" at the end, or a file cut off)`;
  }
  if (error.reason === 'unterminated string') {
    return `${said}: a text opened with " is never closed`;
  }
  if (error.reason === 'control character in string') {
    return `${said}: a line break or tab inside a text in quotes; write it as \\n or \\t, or keep the text on one line`;
  }
  if (/^expected "," or "[\]}]"$/.test(error.reason) && before !== null) {
    return `not valid JSON after ${place(before)}: a comma is missing between two entries (or a quote is not closed)`;
  }
  if (here === "'") return `${said}: JSON texts and names take double quotes ("), not single ones`;
  if (here === '/') return `${said}: JSON has no comments; delete the comment`;
  if (here === '\ufffd') {
    return `${said}: bytes that are not UTF-8 outside of a text; save the file as UTF-8`;
  }
  if (here === '\ufeff')
    return `${said}: an invisible byte order mark; save the file as UTF-8 without BOM`;
  if (error.reason === 'expected ":"') return `${said}: a ":" is missing after a name`;
  if (
    here !== undefined &&
    /[A-Za-z_]/.test(here) &&
    before !== null &&
    /[{,]/.test(text[before]!)
  ) {
    return `${said}: a name or a text without double quotes; JSON writes both in "…"`;
  }
  return error.message;
}

/** The offset of the last character before `at` that is not white space, or null. */
function lastToken(text: string, at: number): number | null {
  for (let i = at - 1; i >= 0; i--) {
    if (!/[ \t\r\n]/.test(text[i]!)) return i;
  }
  return null;
}

import { printable } from '../shared/printable';

const width = (text: string) => [...text].length;

/**
 * A plain-text table: columns padded to their widest cell, two spaces between them. Cells hold
 * what a catalogue or a host said, so their control characters are escaped before measuring.
 */
export function table(header: string[], given: string[][]): string {
  const rows = given.map((row) => row.map(printable));
  // A loop, not Math.max(...cells): a spread of a hundred thousand rows overflows the stack.
  const widths = header.map((title, column) =>
    rows.reduce((widest, row) => Math.max(widest, width(row[column] ?? '')), width(title)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell + ' '.repeat(widths[column]! - width(cell)))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

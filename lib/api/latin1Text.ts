const SLICE = 0x1000; // arguments per call, far below any engine's limit

/** The bytes from `start` to `end` as text of one character per byte (ISO-8859-1). */
export function latin1Text(bytes: Uint8Array, start = 0, end = bytes.length): string {
  // One native call per slice: a loop over the bytes would run in a phone's interpreter.
  let text = '';
  for (let i = start; i < end; i += SLICE) {
    const slice = bytes.subarray(i, Math.min(i + SLICE, end));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}

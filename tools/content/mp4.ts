// Just enough of the MP4 (ISO BMFF) layout to tell whether a file starts fast and what it holds:
// the order of the top-level boxes, and the codecs named in the moov box. Reads go through a
// window of bytes: the first bytes, then at most a few bounded follow-up reads, so a video of any
// size costs a few small requests.

/** The bytes from start (inclusive) to end (exclusive), or null when they cannot be read. */
export type ByteSource = {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array | null>;
};

export type Track = {
  /** "video", "audio", or the handler's own four letters. */
  kind: string;
  /** The sample entry's four letters, e.g. "avc1", "mp4a". */
  format: string;
  /** A readable name: "H.264 Constrained Baseline", "AAC LC". */
  codec: string;
  /** Whether it plays on every phone and browser the app runs on (H.264, AAC). */
  playsEverywhere: boolean;
  width?: number;
  height?: number;
};

export type Mp4Layout = {
  container: 'mp4' | 'webm' | 'unknown';
  /** The top-level boxes in file order, as far as they were read. */
  boxes: { type: string; start: number; size: number }[];
  /** True when moov comes before mdat; null when the file did not tell (no mp4, not read). */
  faststart: boolean | null;
  /** The tracks of the moov box, or null when it was not read. */
  tracks: Track[] | null;
  /** Why the layout or the tracks are incomplete, when they are. */
  note: string | null;
};

export const FIRST_BYTES = 64 * 1024;
/** A moov box above this is not read for its codecs (a long film has a moov of a few MB). */
export const MAX_MOOV_BYTES = 8 * 1024 * 1024;
/** Reads beyond the first bytes, at most. */
export const MAX_FOLLOW_UPS = 2;

const text4 = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

const u16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
const u32 = (bytes: Uint8Array, at: number) =>
  bytes[at]! * 0x1000000 + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!);

const isBoxType = (type: string) => /^[\x20-\x7e]{4}$/.test(type) || type === '\xa9too';

/** A window over the source that reads ahead when asked for bytes it does not hold. */
class Window {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  followUps = 0;

  constructor(private readonly source: ByteSource) {}

  async first(bytes?: Uint8Array): Promise<boolean> {
    const read = bytes ?? (await this.source.read(0, Math.min(FIRST_BYTES, this.source.size)));
    if (read === null) return false;
    this.bytes = read;
    return true;
  }

  /** `length` bytes at `at` (fewer at the end of the file), reading ahead at most `ahead`. */
  async at(at: number, length: number, ahead = FIRST_BYTES): Promise<Uint8Array | null> {
    const end = Math.min(at + length, this.source.size);
    if (at >= this.start && end <= this.start + this.bytes.length) {
      return this.bytes.subarray(at - this.start, end - this.start);
    }
    if (this.followUps >= MAX_FOLLOW_UPS) return null;
    this.followUps++;
    const readEnd = Math.min(this.source.size, at + Math.max(length, ahead));
    const read = await this.source.read(at, readEnd);
    if (read === null || read.length < end - at) return null;
    this.start = at;
    this.bytes = read;
    return read.subarray(0, end - at);
  }
}

/** The layout of a video: first bytes (already read, or read here), then bounded follow-ups. */
export async function inspectVideo(
  source: ByteSource,
  firstBytes?: Uint8Array,
): Promise<Mp4Layout> {
  const layout: Mp4Layout = {
    container: 'unknown',
    boxes: [],
    faststart: null,
    tracks: null,
    note: null,
  };
  const window = new Window(source);
  if (!(await window.first(firstBytes))) {
    layout.note = 'the first bytes could not be read';
    return layout;
  }
  const head = await window.at(0, 8);
  if (head === null || head.length < 8) {
    layout.note = 'too short for a video';
    return layout;
  }
  if (u32(head, 0) === 0x1a45dfa3) {
    layout.container = 'webm';
    return layout;
  }
  if (text4(head, 4) !== 'ftyp') {
    layout.note = 'no ftyp box at the start: not an MP4 file';
    return layout;
  }
  layout.container = 'mp4';

  let position = 0;
  let moov: { start: number; size: number; header: number } | null = null;
  while (position < source.size) {
    const header = await window.at(position, 16);
    if (header === null) {
      layout.note = `stopped reading at byte ${position}`;
      break;
    }
    if (header.length < 8) {
      layout.note = `a box header is cut off at byte ${position}`;
      break;
    }
    const type = text4(header, 4);
    let size = u32(header, 0);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) break;
      size = u32(header, 8) * 0x100000000 + u32(header, 12);
      headerSize = 16;
    } else if (size === 0) {
      size = source.size - position; // to the end of the file
    }
    if (!isBoxType(type) || size < headerSize || position + size > source.size) {
      layout.note = `a broken box at byte ${position}`;
      break;
    }
    layout.boxes.push({ type, start: position, size });
    if (type === 'moov') {
      moov = { start: position, size, header: headerSize };
      layout.faststart ??= true;
      break;
    }
    if (type === 'mdat') layout.faststart ??= false;
    position += size;
  }
  if (moov === null && position >= source.size) {
    layout.faststart = null;
    layout.note = 'no moov box: players cannot read it';
  }
  if (moov === null) return layout;
  if (moov.size > MAX_MOOV_BYTES) {
    layout.note = `the moov box is ${moov.size} bytes: its codecs were not read`;
    return layout;
  }
  const body = await window.at(moov.start + moov.header, moov.size - moov.header, 0);
  if (body === null) {
    layout.note = 'the moov box could not be read';
    return layout;
  }
  layout.tracks = readTracks(body);
  return layout;
}

type Child = { type: string; start: number; end: number };

/** The boxes directly inside bytes[from, to). */
function children(bytes: Uint8Array, from = 0, to = bytes.length): Child[] {
  const list: Child[] = [];
  let at = from;
  while (at + 8 <= to) {
    const size = u32(bytes, at);
    const type = text4(bytes, at + 4);
    if (size < 8 || at + size > to) break;
    list.push({ type, start: at + 8, end: at + size });
    at += size;
  }
  return list;
}

const child = (bytes: Uint8Array, box: Child | undefined, type: string) =>
  box && children(bytes, box.start, box.end).find((c) => c.type === type);

function readTracks(moov: Uint8Array): Track[] {
  const tracks: Track[] = [];
  for (const trak of children(moov).filter((c) => c.type === 'trak')) {
    const mdia = child(moov, trak, 'mdia');
    const hdlr = child(moov, mdia, 'hdlr');
    const stsd = child(moov, child(moov, child(moov, mdia, 'minf'), 'stbl'), 'stsd');
    if (!hdlr || !stsd || hdlr.end - hdlr.start < 12) continue;
    const handler = text4(moov, hdlr.start + 8);
    const kind = handler === 'vide' ? 'video' : handler === 'soun' ? 'audio' : handler;
    // stsd: version and flags, entry count, then the sample entries.
    const entry = children(moov, stsd.start + 8, stsd.end)[0];
    if (!entry) continue;
    tracks.push(describeEntry(moov, kind, entry));
  }
  return tracks;
}

const H264_PROFILES: Record<number, string> = {
  66: 'Baseline',
  77: 'Main',
  88: 'Extended',
  100: 'High',
  110: 'High 10',
  122: 'High 4:2:2',
  244: 'High 4:4:4',
};

const OTHER_FORMATS: Record<string, string> = {
  hvc1: 'H.265',
  hev1: 'H.265',
  av01: 'AV1',
  vp09: 'VP9',
  mp4v: 'MPEG-4 Visual',
  'ac-3': 'AC-3',
  'ec-3': 'E-AC-3',
  Opus: 'Opus',
  fLaC: 'FLAC',
  alac: 'ALAC',
};

function describeEntry(bytes: Uint8Array, kind: string, entry: Child): Track {
  const format = entry.type;
  // Sample entry: 6 reserved bytes and a data reference index, then the media's own fields.
  if (format === 'avc1' || format === 'avc3') {
    const track: Track = { kind, format, codec: 'H.264', playsEverywhere: true };
    if (entry.end - entry.start >= 78) {
      track.width = u16(bytes, entry.start + 24);
      track.height = u16(bytes, entry.start + 26);
      const avcC = children(bytes, entry.start + 78, entry.end).find((c) => c.type === 'avcC');
      if (avcC && avcC.end - avcC.start >= 4) {
        const profile = bytes[avcC.start + 1]!;
        const constrained = profile === 66 && (bytes[avcC.start + 2]! & 0x40) !== 0;
        const name = constrained ? 'Constrained Baseline' : H264_PROFILES[profile];
        track.codec += ` ${name ?? `profile ${profile}`}`;
      }
    }
    return track;
  }
  if (format === 'mp4a') return describeMp4a(bytes, kind, entry);
  return { kind, format, codec: OTHER_FORMATS[format] ?? format, playsEverywhere: false };
}

function describeMp4a(bytes: Uint8Array, kind: string, entry: Child): Track {
  const track: Track = { kind, format: 'mp4a', codec: 'mp4a', playsEverywhere: false };
  // QuickTime's sound entries of version 1 and 2 carry 16 and 36 more bytes.
  const version = entry.end - entry.start >= 10 ? u16(bytes, entry.start + 8) : 0;
  const fields = 28 + (version === 1 ? 16 : version === 2 ? 36 : 0);
  const esds = children(bytes, entry.start + fields, entry.end).find((c) => c.type === 'esds');
  const config = esds && decoderConfig(bytes, esds.start + 4, esds.end);
  if (!config) return track;
  if ([0x40, 0x66, 0x67, 0x68].includes(config.objectType)) {
    const profile = { 2: ' LC', 5: ' HE', 29: ' HE v2' }[config.audioObjectType ?? 0] ?? '';
    return { ...track, codec: `AAC${profile}`, playsEverywhere: true };
  }
  if (config.objectType === 0x69 || config.objectType === 0x6b) return { ...track, codec: 'MP3' };
  return { ...track, codec: `mp4a object type 0x${config.objectType.toString(16)}` };
}

/** Reads an MPEG-4 descriptor's tag and length at `at`. */
function descriptor(bytes: Uint8Array, at: number, end: number) {
  if (at >= end) return null;
  const tag = bytes[at]!;
  let length = 0;
  let i = at + 1;
  for (let n = 0; n < 4 && i < end; n++) {
    const b = bytes[i++]!;
    length = (length << 7) | (b & 0x7f);
    if ((b & 0x80) === 0) break;
  }
  return { tag, body: i, end: Math.min(end, i + length) };
}

/** The decoder config inside an ES descriptor: object type and, for AAC, the audio object type. */
function decoderConfig(bytes: Uint8Array, from: number, to: number) {
  const es = descriptor(bytes, from, to);
  if (!es || es.tag !== 0x03) return null;
  const flags = bytes[es.body + 2] ?? 0;
  let at = es.body + 3;
  if (flags & 0x80) at += 2; // depends on another stream
  if (flags & 0x40) at += 1 + (bytes[at] ?? 0); // URL
  if (flags & 0x20) at += 2; // OCR stream
  const config = descriptor(bytes, at, es.end);
  if (!config || config.tag !== 0x04 || config.body >= config.end) return null;
  const objectType = bytes[config.body]!;
  const specific = descriptor(bytes, config.body + 13, config.end);
  const audioObjectType =
    specific && specific.tag === 0x05 && specific.body < specific.end
      ? bytes[specific.body]! >> 3
      : null;
  return { objectType, audioObjectType };
}

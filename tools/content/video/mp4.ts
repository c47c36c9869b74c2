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
  /** The codec's profile number as the stream declares it (H.264 profile_idc, VP9 profile ...). */
  profile?: number;
  /** Chroma subsampling of a video track: "4:2:0", "4:2:2", "4:4:4" or "4:0:0" (grey). */
  chroma?: string;
  /** Bits per luma sample of a video track. */
  bitDepth?: number;
};

export type Mp4Layout = {
  container: 'mp4' | 'webm' | 'unknown';
  /** The top-level boxes in file order, as far as they were read. */
  boxes: { type: string; start: number; size: number }[];
  /** True when moov comes before mdat; null when the file did not tell (no mp4, not read). */
  faststart: boolean | null;
  /** The tracks of the moov box, or null when it was not read. */
  tracks: Track[] | null;
  /** Seconds, from the moov box's header (mvhd); null when it was not read or says none. */
  duration: number | null;
  /** Why the layout or the tracks are incomplete, when they are. */
  note: string | null;
  /**
   * A top-level box that claims more bytes than the file has (an upload that stopped half way),
   * or a box header cut off at the end; null when every box read ends inside the file.
   */
  cutOff: { type: string; start: number; size: number; sizeText?: string } | null;
  /**
   * Whether an mdat box (the picture and sound) is there: false when every box up to the end
   * of the file was read and none was one, null when the walk stopped before it could tell.
   */
  media: boolean | null;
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

/**
 * The layout of a video: first bytes (already read, or read here), then bounded follow-ups.
 * Every top-level box is walked to the end of the file, also past the moov box, so that one
 * cut off by an upload that stopped half way is found wherever it is.
 */
export async function inspectVideo(
  source: ByteSource,
  firstBytes?: Uint8Array,
): Promise<Mp4Layout> {
  const layout: Mp4Layout = {
    container: 'unknown',
    boxes: [],
    faststart: null,
    tracks: null,
    duration: null,
    note: null,
    cutOff: null,
    media: null,
  };
  if (source.size === 0) {
    layout.note = 'the file is empty (0 bytes)';
    return layout;
  }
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
  let moovNote: string | null = null;
  let moovSeen = false;
  while (position < source.size) {
    const header = await window.at(position, 16);
    if (header === null) {
      layout.note = `stopped reading at byte ${position}`;
      break;
    }
    if (header.length < 8) {
      layout.cutOff = { type: '', start: position, size: header.length };
      layout.note = `a box header is cut off at byte ${position}`;
      break;
    }
    const type = text4(header, 4);
    let size = u32(header, 0);
    let exactSize: string | undefined;
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) {
        layout.cutOff = { type, start: position, size: header.length };
        layout.note = `a box header is cut off at byte ${position}`;
        break;
      }
      size = u32(header, 8) * 0x100000000 + u32(header, 12);
      headerSize = 16;
      // Past 2^53 the number is no longer exact: the size as the file writes it, for the report.
      if (!Number.isSafeInteger(size)) {
        exactSize = ((BigInt(u32(header, 8)) << BigInt(32)) | BigInt(u32(header, 12))).toString();
      }
    } else if (size === 0) {
      size = source.size - position; // to the end of the file
    }
    if (!isBoxType(type) || size < headerSize) {
      layout.note = `a broken box at byte ${position}`;
      break;
    }
    if (position + size > source.size) {
      layout.cutOff = { type, start: position, size, ...(exactSize && { sizeText: exactSize }) };
      layout.boxes.push({ type, start: position, size });
      layout.note = `the ${type} box at byte ${position} claims ${exactSize ?? size} bytes, but the file ends after ${source.size - position}`;
      break;
    }
    layout.boxes.push({ type, start: position, size });
    if (type === 'moov' && !moovSeen) {
      moovSeen = true;
      layout.faststart ??= true;
      if (size > MAX_MOOV_BYTES) {
        moovNote = `the moov box is ${size} bytes: its codecs were not read`;
      } else {
        const body = await window.at(position + headerSize, size - headerSize, 0);
        if (body === null) moovNote = 'the moov box could not be read';
        else {
          layout.tracks = readTracks(body);
          layout.duration = readDuration(body);
        }
      }
    }
    if (type === 'mdat') {
      layout.faststart ??= false;
      layout.media = true;
    }
    position += size;
  }
  if (layout.media === null && position >= source.size && layout.cutOff === null) {
    layout.media = false;
  }
  if (!moovSeen) {
    // A cut-off file may still have had a moov further on: only a walk to the end says none.
    layout.faststart = null;
    if (position >= source.size) layout.note = 'no moov box: players cannot read it';
    return layout;
  }
  layout.note ??= moovNote;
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

/**
 * The movie's length from its header box (mvhd, ISO/IEC 14496-12 8.2.2): version 0 holds 32-bit
 * times, version 1 64-bit ones, then a time scale in units a second and the duration in them.
 */
function readDuration(moov: Uint8Array): number | null {
  const mvhd = children(moov).find((c) => c.type === 'mvhd');
  if (mvhd === undefined) return null;
  const version = moov[mvhd.start];
  const at = mvhd.start + 4 + (version === 1 ? 16 : 8);
  const long = version === 1;
  if (at + 4 + (long ? 8 : 4) > mvhd.end) return null;
  const scale = u32(moov, at);
  const units = long ? u32(moov, at + 4) * 2 ** 32 + u32(moov, at + 8) : u32(moov, at + 4);
  // All ones means "not known" in either version.
  const unknown = long
    ? u32(moov, at + 4) === 0xffffffff && u32(moov, at + 8) === 0xffffffff
    : units === 0xffffffff;
  return scale === 0 || unknown || units === 0 ? null : units / scale;
}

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
  244: 'High 4:4:4 Predictive',
  44: 'CAVLC 4:4:4 Intra',
};

const HEVC_PROFILES: Record<number, string> = {
  1: 'Main',
  2: 'Main 10',
  3: 'Main Still Picture',
  4: 'Range Extensions',
};

const AV1_PROFILES: Record<number, string> = { 0: 'Main', 1: 'High', 2: 'Professional' };

const OTHER_FORMATS: Record<string, string> = {
  mp4v: 'MPEG-4 Visual',
  vp08: 'VP8',
  'ac-3': 'AC-3',
  'ec-3': 'E-AC-3',
  Opus: 'Opus',
  fLaC: 'FLAC',
  alac: 'ALAC',
};

const CHROMA = ['4:0:0', '4:2:0', '4:2:2', '4:4:4'];

/** The visual sample entry's own fields come before its boxes (ISO 14496-12, VisualSampleEntry). */
const VISUAL_FIELDS = 78;

function describeEntry(bytes: Uint8Array, kind: string, entry: Child): Track {
  const format = entry.type;
  if (format === 'mp4a') return describeMp4a(bytes, kind, entry);
  const visual = entry.end - entry.start >= VISUAL_FIELDS;
  const config = (type: string) =>
    visual
      ? children(bytes, entry.start + VISUAL_FIELDS, entry.end).find((c) => c.type === type)
      : undefined;
  const track: Track = { kind, format, codec: format, playsEverywhere: false };
  if (visual && kind === 'video') {
    // Sample entry: 6 reserved bytes and a data reference index, then the media's own fields.
    track.width = u16(bytes, entry.start + 24);
    track.height = u16(bytes, entry.start + 26);
  }
  if (format === 'avc1' || format === 'avc3') {
    track.codec = 'H.264';
    track.playsEverywhere = true;
    const avcC = config('avcC');
    if (avcC) readAvcC(bytes.subarray(avcC.start, avcC.end), track);
  } else if (format === 'hvc1' || format === 'hev1') {
    track.codec = 'H.265';
    const hvcC = config('hvcC');
    // HEVCDecoderConfigurationRecord (ISO 14496-15): profile in byte 1, chroma and depths at 16-18.
    if (hvcC && hvcC.end - hvcC.start >= 19) {
      const at = hvcC.start;
      track.profile = bytes[at + 1]! & 0x1f;
      track.codec += ` ${HEVC_PROFILES[track.profile] ?? `profile ${track.profile}`}`;
      track.chroma = CHROMA[bytes[at + 16]! & 3];
      track.bitDepth = (bytes[at + 17]! & 7) + 8;
    }
  } else if (format === 'vp09') {
    track.codec = 'VP9';
    const vpcC = config('vpcC');
    // VPCodecConfigurationBox (VP codec ISO-BMFF binding): version and flags, profile, level,
    // then bit depth (4 bits) and chroma subsampling (3 bits).
    if (vpcC && vpcC.end - vpcC.start >= 7) {
      const at = vpcC.start + 4;
      track.profile = bytes[at]!;
      track.codec += ` Profile ${track.profile}`;
      track.bitDepth = bytes[at + 2]! >> 4;
      const subsampling = (bytes[at + 2]! >> 1) & 7;
      track.chroma = subsampling <= 1 ? '4:2:0' : subsampling === 2 ? '4:2:2' : '4:4:4';
    }
  } else if (format === 'av01') {
    track.codec = 'AV1';
    const av1C = config('av1C');
    // AV1CodecConfigurationRecord (AV1 ISO-BMFF binding): profile in byte 1, depth and
    // subsampling flags in byte 2.
    if (av1C && av1C.end - av1C.start >= 3) {
      const at = av1C.start;
      track.profile = bytes[at + 1]! >> 5;
      track.codec += ` ${AV1_PROFILES[track.profile] ?? `profile ${track.profile}`}`;
      const flags = bytes[at + 2]!;
      const high = (flags & 0x40) !== 0;
      track.bitDepth = high ? ((flags & 0x20) !== 0 ? 12 : 10) : 8;
      const [x, y] = [(flags >> 3) & 1, (flags >> 2) & 1];
      track.chroma = (flags & 0x10) !== 0 ? '4:0:0' : x && y ? '4:2:0' : x ? '4:2:2' : '4:4:4';
    }
  } else {
    track.codec = OTHER_FORMATS[format] ?? format;
  }
  return track;
}

const HIGH_FAMILY = [100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135];

/**
 * AVCDecoderConfigurationRecord (ISO 14496-15): the profile, then the first sequence parameter
 * set, whose opening fields give the chroma format and bit depth of the High profiles.
 */
function readAvcC(avcC: Uint8Array, track: Track): void {
  if (avcC.length < 4) return;
  const profile = avcC[1]!;
  track.profile = profile;
  const constrained = profile === 66 && (avcC[2]! & 0x40) !== 0;
  const name = constrained ? 'Constrained Baseline' : H264_PROFILES[profile];
  track.codec += ` ${name ?? `profile ${profile}`}`;
  // Profiles below High carry 8-bit 4:2:0 only (ITU-T H.264, A.2); the High family says its
  // own in the sequence parameter set.
  if (!HIGH_FAMILY.includes(profile)) {
    track.chroma = '4:2:0';
    track.bitDepth = 8;
    track.playsEverywhere = profile === 66 || profile === 77;
    return;
  }
  const count = avcC.length >= 6 ? avcC[5]! & 0x1f : 0;
  const length = avcC.length >= 8 ? u16(avcC, 6) : 0;
  const fields =
    count > 0 ? readSpsFormat(avcC.subarray(8, Math.min(avcC.length, 8 + length))) : null;
  if (fields !== null) {
    track.chroma = CHROMA[fields.chroma];
    track.bitDepth = fields.bitDepth;
  } else if (profile === 100) {
    track.chroma = '4:2:0';
    track.bitDepth = 8;
  }
  track.playsEverywhere = profile === 100 && track.chroma === '4:2:0' && track.bitDepth === 8;
}

/** chroma_format_idc and bit_depth_luma of a High-profile SPS NAL unit (ITU-T H.264, 7.3.2.1.1). */
function readSpsFormat(nal: Uint8Array): { chroma: number; bitDepth: number } | null {
  // Drop the emulation prevention bytes (00 00 03) to get the raw bits.
  const raw: number[] = [];
  for (let i = 1; i < nal.length && raw.length < 32; i++) {
    if (i >= 3 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    raw.push(nal[i]!);
  }
  let bit = 24; // past profile_idc, the constraint flags and level_idc
  const readBit = () => {
    if (bit >= raw.length * 8) throw new RangeError('end of SPS');
    const value = (raw[bit >> 3]! >> (7 - (bit & 7))) & 1;
    bit++;
    return value;
  };
  const readUe = () => {
    let zeros = 0;
    while (readBit() === 0) if (++zeros > 31) throw new RangeError('bad exp-Golomb code');
    let value = 0;
    for (let i = 0; i < zeros; i++) value = value * 2 + readBit();
    return 2 ** zeros - 1 + value;
  };
  try {
    readUe(); // seq_parameter_set_id
    const chroma = readUe();
    if (chroma === 3) readBit(); // separate_colour_plane_flag
    const bitDepth = readUe() + 8;
    return chroma <= 3 ? { chroma, bitDepth } : null;
  } catch {
    return null;
  }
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

/*
 * Encodes one small clip per case with ffmpeg, some of them deliberately broken, and checks that
 * the content checker gives each the expected verdict. The clips go into a temporary content
 * folder with a catalogue that lists them, and the checker runs over that folder once, before the
 * tests. Each test then picks its own findings out of the shared report by file name, so a case's
 * place in the table ties together its clip, its catalogue entry and its result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { execFileSync } from 'node:child_process';

import { checkContent, type CheckReport } from '../check/check';
import { judgeTrack } from './checkVideo';
import { cutInHalf, hevc, makeClip } from '../testing/testContent';

// Covers the setup hook too, which encodes every clip before the first test and would overrun
// Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Sets no pixel format, so each case picks its own; one leaves it out on purpose and gets 4:4:4
 * from the RGB source.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast'];
/**
 * Puts the index (moov) ahead of the picture and sound (mdat). Cases that leave this out get the
 * index at the end of the file.
 */
const FASTSTART = ['-movflags', '+faststart'];
const vp9 = (pixelFormat: string) => [
  ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-pix_fmt', pixelFormat],
  ...FASTSTART,
];

type Verdict = 'ok' | 'warning' | 'problem';

// Each clip is made here by ffmpeg, the way publishers make theirs, including the broken kinds.
const CASES: [string, (file: string) => void, Verdict, RegExp | null][] = [
  [
    'H.264 High, 8-bit 4:2:0',
    (f) => makeClip(f, [...H264, '-profile:v', 'high', '-pix_fmt', 'yuv420p', ...FASTSTART]),
    'ok',
    null,
  ],
  [
    'H.264 Main',
    (f) => makeClip(f, [...H264, '-profile:v', 'main', '-pix_fmt', 'yuv420p', ...FASTSTART]),
    'ok',
    null,
  ],
  [
    'H.264 Baseline with AAC sound',
    (f) =>
      makeClip(f, [
        ...['-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'aac'],
        ...[...H264, '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', ...FASTSTART],
      ]),
    'ok',
    null,
  ],
  [
    'an 8 s clip cut in half',
    (f) => {
      // With the index in front, the cut falls inside mdat: the index survives and still promises
      // bytes the file no longer has.
      makeClip(f, [...H264, '-pix_fmt', 'yuv420p', ...FASTSTART], 8);
      cutInHalf(f);
    },
    'problem',
    /^is cut off \(an upload that stopped half way\?\): its mdat box \(the picture and sound\) needs \d+ bytes from byte \d+, but the file ends \d+ bytes after it/,
  ],
  [
    'a clip without faststart cut in half',
    (f) => {
      // Here the index was at the end and is lost with the second half, yet the cut mdat must
      // still be the cause reported.
      makeClip(f, [...H264, '-pix_fmt', 'yuv420p'], 8);
      cutInHalf(f);
    },
    'problem',
    /^is cut off .*its mdat box/,
  ],
  [
    'an RGB source encoded without -pix_fmt (High 4:4:4 Predictive)',
    (f) => makeClip(f, [...H264, ...FASTSTART]),
    'problem',
    /^holds video H\.264 High 4:4:4 Predictive \(4:4:4 8-bit\): most phones cannot play this.*re-encode it: ffmpeg -i input\.mp4 -c:v libx264 -pix_fmt yuv420p -c:a aac -movflags \+faststart output\.mp4 \(input\.mp4 being this video\), then upload output\.mp4 in its place$/,
  ],
  [
    'a 4:4:4 clip with sound, re-encoded by the command the check gives, as it stands',
    (f) => {
      // The advised command uses the fixed names input.mp4 and output.mp4, so it runs in a folder
      // of its own.
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-reencode-'));
      makeClip(path.join(work, 'input.mp4'), [
        ...['-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'aac'],
        ...[...H264, '-pix_fmt', 'yuv444p'],
      ]);
      // Only the advice text is wanted, so the track is described by hand instead of being read
      // from the clip.
      const said = judgeTrack({
        kind: 'video',
        format: 'avc1',
        codec: 'H.264 High 4:4:4 Predictive',
        playsEverywhere: false,
        profile: 244,
        chroma: '4:4:4',
        bitDepth: 8,
      })!.says;
      // The lazy match stops at the first output.mp4, before the advice that follows it. Splitting
      // on spaces is enough because no argument contains one, and no shell is involved.
      const [command, ...args] = /ffmpeg .*? output\.mp4/.exec(said)![0].split(' ');
      // A failing ffmpeg makes this throw, so advice that cannot be run as written fails the
      // setup.
      execFileSync(command!, ['-v', 'error', '-nostdin', ...args], { cwd: work });
      fs.copyFileSync(path.join(work, 'output.mp4'), f);
      fs.rmSync(work, { recursive: true });
    },
    'ok',
    null,
  ],
  [
    'an index and a free box, cut off before the picture and sound',
    (f) => {
      makeClip(f, [...H264, '-pix_fmt', 'yuv420p', ...FASTSTART]);
      const bytes = fs.readFileSync(f);
      // A box starts with a 4-byte size and then its type, so stepping back 4 drops the whole mdat
      // header: with 'mdat' found at byte 2052, bytes 0 to 2047 stay.
      fs.writeFileSync(f, bytes.subarray(0, bytes.indexOf('mdat') - 4));
    },
    'problem',
    /^holds no picture and sound \(no mdat box after its index\): players read the index and then wait for ever/,
  ],
  [
    'H.264 4:2:2',
    (f) => makeClip(f, [...H264, '-pix_fmt', 'yuv422p', ...FASTSTART]),
    'problem',
    /^holds video H\.264 High 4:2:2 \(4:2:2 8-bit\): most phones cannot play this/,
  ],
  [
    'H.264 10-bit',
    (f) => makeClip(f, [...H264, '-pix_fmt', 'yuv420p10le', ...FASTSTART]),
    'problem',
    /^holds video H\.264 High 10 \(4:2:0 10-bit\): most phones cannot play this/,
  ],
  [
    'HEVC Main',
    (f) => makeClip(f, hevc('yuv420p')),
    'warning',
    /^holds video H\.265 Main \(4:2:0 8-bit\): phones play it \(Android 5 and later\), but in the browser demo the item stays on the loading view/,
  ],
  [
    'HEVC Main 10',
    (f) => makeClip(f, hevc('yuv420p10le', [])),
    'problem',
    /^holds video H\.265 Main 10 \(4:2:0 10-bit\): Android promises HEVC in its Main profile only/,
  ],
  [
    'VP9',
    (f) => makeClip(f, vp9('yuv420p')),
    'warning',
    /^holds video VP9 Profile 0 \(4:2:0 8-bit\): it needs Android 4\.4 or later/,
  ],
  [
    'VP9 4:4:4',
    (f) => makeClip(f, vp9('yuv444p')),
    'problem',
    /^holds video VP9 Profile 1 \(4:4:4 8-bit\): Android promises VP9 Profile 0 only/,
  ],
  [
    'AV1',
    (f) => makeClip(f, ['-c:v', 'libsvtav1', '-preset', '12', ...FASTSTART], 1),
    'warning',
    /^holds video AV1 Main \(4:2:0 8-bit\): it needs Android 10 or later/,
  ],
  [
    'AV1 4:4:4',
    (f) =>
      makeClip(f, ['-c:v', 'libaom-av1', '-cpu-used', '8', '-pix_fmt', 'yuv444p', ...FASTSTART], 1),
    'problem',
    /^holds video AV1 High \(4:4:4 8-bit\): Android promises AV1 in its Main profile only/,
  ],
  [
    'moov after mdat',
    (f) => makeClip(f, [...H264, '-pix_fmt', 'yuv420p']),
    'warning',
    /^starts slower than it could: players wait a round trip or two more .* Fix: this tool's `faststart <folder>` rewrites it .* Why: its moov box .* \(Chromium makes 3 requests instead of 1\)$/,
  ],
  [
    'an empty file',
    (f) => fs.writeFileSync(f, ''),
    'problem',
    /^is an empty file \(0 bytes\): the item opens on the loading view for good/,
  ],
];

// What the clips that pass really hold, so that a pass is not an encoder's quiet substitute.
const codecOf: Record<string, string> = {
  'H.264 High, 8-bit 4:2:0': 'H.264 High',
  'H.264 Main': 'H.264 Main',
  'H.264 Baseline with AAC sound': 'H.264 Constrained Baseline',
  'a 4:4:4 clip with sound, re-encoded by the command the check gives, as it stands': 'H.264 High',
};

let dir: string;
let report: CheckReport;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-verdicts-'));
  fs.mkdirSync(path.join(dir, 'video'));
  // The case index names the file, so the first case becomes v0.mp4 here and is looked up as
  // v0.mp4 in the tests.
  const data = CASES.map(([name], i) => {
    CASES[i]![1](path.join(dir, 'video', `v${i}.mp4`));
    return { video: `v${i}.mp4`, name: `Clip ${i}` };
  });
  fs.writeFileSync(
    path.join(dir, 'data.json'),
    JSON.stringify([{ chap: 1, title: 'Clips', data }]),
  );
  // Needs both the clips and data.json on disk. The tests only read this report, so none of them
  // depends on another.
  report = await checkContent({ target: dir });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the verdict on a video made by ffmpeg', () => {
  // Leaves out the function that makes the clip and keeps the name first, where %s takes it as the
  // test's title.
  it.each(CASES.map(([name, , verdict, says], i) => [name, i, verdict, says] as const))(
    '%s',
    (name, i, verdict, says) => {
      const findings = report.findings.filter((finding) => finding.subject === `v${i}.mp4`);
      const problems = findings.filter((finding) => finding.severity === 'problem');
      // One file, one cause: a broken video is never also blamed on something else.
      const got: Verdict = problems.length > 0 ? 'problem' : findings.length > 0 ? 'warning' : 'ok';
      // Compares verdict and count together: a problem that also drew a warning gives ['problem',
      // 2] against ['problem', 1] and fails.
      expect([got, findings.length]).toEqual([verdict, verdict === 'ok' ? 0 : 1]);
      // A case without a pattern is checked by its first track's codec instead, so a new passing
      // case needs an entry in codecOf.
      if (says) expect(findings[0]!.message).toMatch(says);
      else
        expect(report.videos.find((v) => v.video === `v${i}.mp4`)?.tracks?.[0]?.codec).toBe(
          codecOf[name],
        );
    },
  );
});

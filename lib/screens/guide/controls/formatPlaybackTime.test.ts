/*
 * Table-driven checks of the exact time text, for one clock and for the joined pair.
 */
import { formatClock, formatPlaybackTime } from './formatPlaybackTime';

describe('formatClock', () => {
  // Fractions are cut, never rounded up: 599.5 stays 09:59.
  it.each<[number | null, string]>([
    [0, '00:00'],
    [0.99, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [599.5, '09:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36_000, '10:00:00'],
    [null, '--:--'],
    [NaN, '--:--'],
    [Infinity, '--:--'],
    [-1, '--:--'],
  ])('%p s is %j', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('formatPlaybackTime', () => {
  // Each side is formatted alone, so only the total gains hours in 61 of 3661.
  it.each<[number, number | null, string]>([
    [0, 3.52, '00:00 / 00:03'],
    [61, 3661, '01:01 / 1:01:01'],
    [5, null, '00:05 / --:--'],
  ])('%p of %p s is %j', (elapsed, total, text) => {
    expect(formatPlaybackTime(elapsed, total)).toBe(text);
  });
});

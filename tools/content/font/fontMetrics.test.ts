import { appFont } from './appFont';
import { fitLine, lineWidth } from './fontMetrics';

describe("the display font's metrics", () => {
  const font = appFont();

  it('maps characters to glyphs, Latin-1 and beyond, and knows which it lacks', () => {
    expect(font.unitsPerEm).toBe(1000);
    for (const character of 'Aaé€…’') expect(font.glyph(character.codePointAt(0)!)).not.toBeNull();
    for (const character of '忍\u0000\u{1f600}') {
      expect(font.glyph(character.codePointAt(0)!)).toBeNull();
    }
  });

  it('kerns pairs as the platforms do', () => {
    const apart = lineWidth(font, 'A', 100) + lineWidth(font, 'V', 100);
    expect(lineWidth(font, 'AV', 100)).toBeLessThan(apart);
    expect(lineWidth(font, 'AA', 100)).toBe(2 * lineWidth(font, 'A', 100));
  });

  it.each([
    ['', 10, true, ''],
    ['Saving at the shrine', 178, false, 'Saving at the shr…'],
    ['Saving at the shrine', 181, true, 'Saving at the shrine'],
    ['WW', 1, false, '…'],
  ])('fits %j in %d px: %s', (text, width, fits, shown) => {
    expect(fitLine(font, text, 25, width)).toMatchObject({ fits, shown, estimated: false });
  });

  it('estimates what the font lacks, and says so', () => {
    expect(fitLine(font, '忍者', 25, 100)).toEqual({
      fits: true,
      width: 50,
      shown: '忍者',
      estimated: true,
    });
  });

  it('measures a name of any length in one pass', () => {
    const name = 'Wandering '.repeat(100_000);
    const fit = fitLine(font, name, 25, 178);
    expect(fit.fits).toBe(false);
    expect(fit.shown).toBe('Wandering Wande…');
    expect(fit.width).toBeCloseTo(100_000 * lineWidth(font, 'Wandering ', 25), -2);
  });
});

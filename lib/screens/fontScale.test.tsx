import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Dimensions, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { AppApi } from '../api/AppApi';
import { Theme } from '../constants/Theme';
import { Data } from '../models/Data';
import { Vexmoor } from '../models/Vexmoor';
import { AppStack } from '../navigation/AppStack';
import { PlayerControls } from './guide/controls/PlayerControls';
import { ExpiryNotice } from './main/ExpiryNotice';
import { MainScreen } from './main/MainScreen';

jest.mock('../api/AppApi');

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

// Android scales every text by the user's font size, up to 2.0 times, unless the text says
// otherwise, and not the same way for its size and its line height. As React Native 0.86 lays
// out text (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/):
// - views/text/TextAttributeProps.kt, setFontSize: the size goes to pixels with
//   PixelUtil.toPixelFromSP(fontSize, maxFontSizeMultiplier), which (uimanager/PixelUtil.kt)
//   is min(fontSize * density * fontScale, fontSize * density * cap) when the cap is at least 1,
//   and fontSize * density * fontScale otherwise; with allowFontScaling false, toPixelFromDIP:
//   fontSize * density;
// - TextAttributeProps.kt, lineHeight: toPixelFromSP(lineHeight) with no cap, so
//   lineHeight * density * fontScale whatever maxFontSizeMultiplier says; with
//   allowFontScaling false, lineHeight * density;
// - views/text/internal/span/CustomLineHeightSpan.kt: each line is that high (rounded up to a
//   pixel), its glyphs centred in it, half the spare height above them and half below.
// jest draws no layout, so the height each line then takes is worked out here, in dp: its
// lineHeight so scaled, or else the font's own line (ascent plus descent, from its hhea table)
// at its scaled size.
const SCALES = [1, 1.3, 2];

/** A font's line as a share of its size: (ascender - descender) / unitsPerEm, from hhea. */
function lineShare(file: string): number {
  const font = readFileSync(file);
  const tables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const entry = 12 + 16 * i;
    tables.set(font.toString('latin1', entry, entry + 4), font.readUInt32BE(entry + 8));
  }
  const hhea = tables.get('hhea')!;
  const unitsPerEm = font.readUInt16BE(tables.get('head')! + 18);
  return (font.readInt16BE(hhea + 4) - font.readInt16BE(hhea + 6)) / unitsPerEm;
}
const LINE_SHARE: Record<string, number> = {
  [Theme.fonts.display]: lineShare(path.join(__dirname, '../assets/fonts/Bangers-Regular.ttf')),
};
// Roboto, Android's system font: hhea ascender 1900 and descender -500 of 2048 units.
const SYSTEM_LINE_SHARE = 2400 / 2048;

const flat = <T,>(node: ReactTestInstance) => (StyleSheet.flatten(node.props.style) ?? {}) as T;

/** How much a text's font size grows at the given font scale (setFontSize, toPixelFromSP). */
function fontGrowth(text: ReactTestInstance, fontScale: number): number {
  if (text.props.allowFontScaling === false) return 1;
  const cap = text.props.maxFontSizeMultiplier;
  return typeof cap === 'number' && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
}

/** How much a text's lineHeight grows: with the whole font scale, whatever the cap. */
function lineHeightGrowth(text: ReactTestInstance, fontScale: number): number {
  return text.props.allowFontScaling === false ? 1 : fontScale;
}

function lineHeight(text: ReactTestInstance, fontScale: number): number {
  const style = flat<TextStyle>(text);
  if (typeof style.lineHeight === 'number')
    return style.lineHeight * lineHeightGrowth(text, fontScale);
  const share = LINE_SHARE[style.fontFamily ?? ''] ?? SYSTEM_LINE_SHARE;
  return (style.fontSize ?? 14) * fontGrowth(text, fontScale) * share;
}

const isHost = (node: ReactTestInstance, type: string) => node.type === type;

/**
 * Every box of fixed height whose texts, at this font scale, take more height than it has:
 * texts stacked in a column add up, texts in a row (the box's own, or one inside it) take the
 * tallest. Text in a scroll view is
 * let be (it scrolls), and so is text that wraps onto lines nobody limits.
 */
function overfullBoxes(fontScale: number): string[] {
  type Entry = { texts: string[]; lines: Map<ReactTestInstance, number>; row: boolean };
  const boxes = new Map<ReactTestInstance, Entry>();
  const texts = screen.root.findAll(
    (node: ReactTestInstance) =>
      isHost(node, 'Text') && !(node.parent && hasHostAncestor(node.parent, 'Text')),
  );
  for (const text of texts) {
    let box: ReactTestInstance | null = text.parent;
    let scrolls = false;
    // Texts side by side in a row inside the box (as "Chapter:" and its number) share a line.
    let line: ReactTestInstance = text;
    while (box && !(isHost(box, 'View') && typeof flat<ViewStyle>(box).height === 'number')) {
      if (isHost(box, 'RCTScrollView')) scrolls = true;
      if (isHost(box, 'View') && flat<ViewStyle>(box).flexDirection === 'row') line = box;
      box = box.parent;
    }
    if (!box || scrolls) continue;
    const lines = text.props.numberOfLines ?? 1;
    const entry: Entry = boxes.get(box) ?? {
      texts: [],
      lines: new Map(),
      row: flat<ViewStyle>(box).flexDirection === 'row',
    };
    entry.texts.push(JSON.stringify(textOf(text)));
    const height = lines * lineHeight(text, fontScale);
    entry.lines.set(line, Math.max(entry.lines.get(line) ?? 0, height));
    boxes.set(box, entry);
  }
  const problems: string[] = [];
  for (const [box, { texts: names, lines, row }] of boxes) {
    const style = flat<ViewStyle>(box);
    const padding = Number(style.paddingVertical ?? style.padding ?? 0) * 2;
    const room = (style.height as number) - padding;
    const heights = [...lines.values()];
    const needed = row ? Math.max(...heights) : heights.reduce((sum, h) => sum + h, 0);
    if (needed > room + 0.5) {
      problems.push(`${names.join(' + ')} need ${needed.toFixed(1)} in a box of ${room}`);
    }
  }
  return problems;
}

function hasHostAncestor(node: ReactTestInstance, type: string): boolean {
  for (let at: ReactTestInstance | null = node; at; at = at.parent)
    if (isHost(at, type)) return true;
  return false;
}

function textOf(node: ReactTestInstance): string {
  return node.children
    .map((child: ReactTestInstance | string) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

const api = jest.mocked(AppApi);

describe.each(SCALES)('at font scale %s', (fontScale) => {
  beforeEach(() => {
    const window = { width: 412, height: 915, scale: 2.625, fontScale };
    act(() => Dimensions.set({ window, screen: window }));
  });

  it('no box of fixed height in the guide cuts its texts', async () => {
    api.checkAppIsLive.mockResolvedValue('abc');
    api.getData.mockResolvedValue([
      new Vexmoor(12, 'A chapter title far too long for one line', [
        new Data('one.mp4', 'A name far too long for its tile'),
      ]),
    ]);
    render(<AppStack home={<MainScreen />} renderGuide={() => null} preloadGuide={() => {}} />);
    expect(await screen.findByTestId('content-view')).toBeOnTheScreen();
    expect(screen.getByTestId('header-title')).toBeOnTheScreen();
    expect(overfullBoxes(fontScale)).toEqual([]);
  });

  // The slot beside the buttons on a phone held upright; a wider one takes the whole time.
  it.each([150, 400])('the video time fits its slot of %s', async (slot) => {
    const noop = () => {};
    render(
      <PlayerControls
        playback={{
          status: 'readyToPlay',
          isPlaying: false,
          isMuted: false,
          position: 0,
          duration: 3.5,
          rate: 1,
        }}
        fullscreen={false}
        onPlay={noop}
        onRetry={noop}
        onPause={noop}
        onMute={noop}
        onSeek={noop}
        onFullscreen={noop}
        hasCaptions={false}
        captionsOn={false}
        onCaptions={noop}
        onRate={noop}
        onBarHeight={noop}
      />,
    );
    // The screen reader's answer comes after the first render.
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Show controls' }));
    const time = screen.getByTestId('guide-time');
    fireEvent(time, 'layout', { nativeEvent: { layout: { width: slot, height: 20 } } });
    // Tabular figures, about 0.6 of the font size wide each.
    const width = (text: string) =>
      text.length * flat<TextStyle>(time).fontSize! * fontGrowth(time, fontScale) * 0.6;
    const shown = textOf(time);
    expect(width(shown)).toBeLessThanOrEqual(slot);
    expect(shown).toBe(width('00:00 / 00:03') <= slot ? '00:00 / 00:03' : '00:00');
  });

  // The notice cannot be closed: its OK is a withdrawn app's only way on.
  it.each([
    ['portrait', { width: 412, height: 915 }],
    ['landscape', { width: 915, height: 412 }],
    ['a small window', { width: 320, height: 360 }],
  ])("the expiry notice's OK stays in its box, %s", (_, size) => {
    const window = { ...size, scale: 2.625, fontScale };
    act(() => Dimensions.set({ window, screen: window }));
    render(<ExpiryNotice moveId="com.example.next" />);
    const ok = screen.getByRole('button', { name: 'OK' });
    // The texts scroll; the button is not among them, so they cannot push it out.
    expect(hasHostAncestor(screen.getByText('App has expired.'), 'RCTScrollView')).toBe(true);
    expect(hasHostAncestor(ok, 'RCTScrollView')).toBe(false);
    // And the body keeps room for the button at this scale: the box's text half (its height
    // in portrait, where the image takes the upper half) less its padding.
    const box = flat<ViewStyle>(screen.getByTestId('expiry-notice'));
    const portrait = size.height >= size.width;
    const bodyHeight = (box.height as number) / (portrait ? 2 : 1) - 16;
    const label = screen.getByText('OK');
    const buttonHeight = lineHeight(label, fontScale) + 16;
    expect(bodyHeight).toBeGreaterThan(buttonHeight);
    expect(overfullBoxes(fontScale)).toEqual([]);
  });
});

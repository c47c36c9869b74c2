/*
 * Exercises the chapter browser as a user would, by pressing arrows and cards and reading back
 * what is on screen. Most cases go through renderBrowser, which mounts DataScreen as the home of a
 * real AppStack with OpenedGuide as the screen a card opens. From there a press travels to the
 * opened item, which lands in the shared pushed list, and to the changeCount mock, so a test can
 * compare what was opened with how often it was counted. expectChapter ties the strip and the card
 * row together, so paging one without the other fails. Scrolling, layout and focus are sent by
 * hand as events, while ripples and TalkBack focus are read from recorded native calls.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Profiler, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Data } from '../../models/Data';
import { Vexmoor } from '../../models/Vexmoor';
import { AppStack } from '../../navigation/AppStack';
import { DataScreen } from './DataScreen';
import { CARD_STRIDE } from './ItemCard';
import { PLAIN_ROW_MAX } from './ItemRow';
import { ANDROID_EVENT_TYPES, accessibilityEvents } from '../../../jest/accessibilityEventsStandIn';
import { viewCommands } from '../../../jest/reactViewCommandsStandIn';

// What the opened screen was given, in opening order.
let pushed: Data[] = [];

/** Stands in for the video screen: shows the item it got and can go back. */
function OpenedGuide({ item, onClose }: { item: Data; onClose: () => void }) {
  // Recorded in an effect keyed on the item, so re-rendering an open screen adds nothing, while a
  // second screen mounted by mistake would add a second entry.
  useEffect(() => {
    pushed.push(item);
  }, [item]);
  return (
    <View testID="opened-guide">
      <Text testID="opened-item">{item.name}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onClose} />
    </View>
  );
}

/**
 * The default mock is made anew on each call, so counts never carry over from one test to the
 * next.
 */
function renderBrowser(listVexmoor: readonly Vexmoor[], changeCount = jest.fn()) {
  const preloadGuide = jest.fn();
  render(
    <AppStack
      home={<DataScreen listVexmoor={listVexmoor} changeCount={changeCount} />}
      renderGuide={(item, close) => <OpenedGuide item={item} onClose={close} />}
      preloadGuide={preloadGuide}
    />,
  );
  return { changeCount, preloadGuide, user: userEvent.setup() };
}

/**
 * Makes new Data objects on each call, the file named after the item: 'Pawn' becomes
 * Data('Pawn.mp4', 'Pawn').
 */
const items = (...names: string[]) => names.map((name) => new Data(`${name}.mp4`, name));

/**
 * The chapters differ in length (2, 3 and 1 items) and share no item names, so cards left over
 * from another chapter cannot pass for the right ones.
 */
const chapters = [
  new Vexmoor(1, 'Opening', items('Pawn', 'Knight')),
  new Vexmoor(2, 'Middle', items('Fork', 'Pin', 'Skewer')),
  new Vexmoor(3, 'Endgame', items('Rook end')),
];

type Instance = ReturnType<typeof screen.getByTestId>;

/** How wide the row's content is: its spacers' widths and a stride per card. */
function contentWidth(row: Instance): number {
  // The scroll view's content container: the composite View, then the host view it renders.
  const container = row.findByType(View).children[0] as Instance;
  // A card counts as one stride whatever its style says, and anything else must be a spacer with a
  // numeric width; a child without one turns the sum into NaN and fails the comparison. With 990
  // strides of spacer, 20 cards and 990 strides more, the sum is 2000 strides.
  return container.children.reduce((sum: number, child: Instance | string) => {
    if (typeof child === 'string') return sum;
    if (child.props.role === 'listitem') return sum + CARD_STRIDE;
    return sum + (StyleSheet.flatten(child.props.style)?.width as number);
  }, 0);
}

/** The names on the cards in the row, in order. */
function cardNames(): string[] {
  // Queried with queryAll, because a chapter without items must give an empty list here, where
  // getAll would throw.
  return screen
    .queryAllByTestId(/^item-card-\d+$/)
    .map((card) => card.props.accessibilityLabel as string);
}

function expectChapter(chapter: Vexmoor) {
  expect(screen.getByTestId('chapter-title')).toHaveTextContent(chapter.title ?? '');
  // The neighbouring pages carry the same test ID, and with a lone chapter the same text too, so
  // the accessible flag is what tells the page on show from them.
  const shown = screen.getAllByTestId('chapter-page').find((page) => page.props.accessible);
  expect(shown).toHaveTextContent(`Chapter: ${chapter.chap}${chapter.title ?? ''}`);
  // Compares the whole list in order, so a missing, extra or stale card fails; a chapter whose
  // data is null is held to no cards.
  expect(cardNames()).toEqual((chapter.data ?? []).map((item) => item.name));
}

// OpenedGuide reads the variable when its effect runs, not an array kept from earlier, so
// assigning a new array is enough to start afresh.
beforeEach(() => {
  pushed = [];
});

describe('DataScreen', () => {
  it('starts on the first chapter with its items as cards, the video screen loading behind', async () => {
    const { preloadGuide } = renderBrowser(chapters);
    expectChapter(chapters[0]!);
    expect(preloadGuide).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Pawn' })).toBeOnTheScreen();
    // The arrows are named by where they lead, wrapping round: from page 0 of 3, page 1 is Middle,
    // and page -1 becomes (-1 + 3) % 3 = 2, Endgame.
    expect(screen.getByRole('button', { name: 'Next chapter: Middle' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Previous chapter: Endgame' })).toBeOnTheScreen();
  });

  it('shows a lone chapter on every page, either way', async () => {
    // With one chapter any page number wraps to index 0, though the pager itself still moves
    // through pages 1, 2, 1 and 0. The number 7 differs from the chapter's place, so showing the
    // place instead would be caught.
    const only = new Vexmoor(7, 'Alone', items('One', 'Two'));
    const { user } = renderBrowser([only]);
    expectChapter(only);
    for (const arrow of ['chapter-next', 'chapter-next', 'chapter-prev', 'chapter-prev']) {
      await user.press(screen.getByTestId(arrow));
      expectChapter(only);
    }
  });

  // The last column holds the index in chapters expected after each press. Going forward, pages 1,
  // 2 and 3 wrap to 1, 2 and 0; going back, pages -1 and -2 wrap to 2 and 1.
  it.each([
    [
      'forward from the last to the first',
      ['chapter-next', 'chapter-next', 'chapter-next'],
      [1, 2, 0],
    ],
    ['back from the first to the last', ['chapter-prev', 'chapter-prev'], [2, 1]],
    ['forth and back again', ['chapter-next', 'chapter-prev', 'chapter-prev'], [1, 0, 2]],
  ])('pages %s, the items following', async (_, arrows, shown) => {
    const { user } = renderBrowser(chapters);
    for (const [step, arrow] of arrows.entries()) {
      await user.press(screen.getByTestId(arrow));
      expectChapter(chapters[shown[step]!]!);
    }
  });

  it.each([
    ['an empty', []],
    ['no', null],
  ])('shows no cards for a chapter with %s item list, and pages on', async (_, data) => {
    const bare = new Vexmoor(2, 'Bare', data);
    const { user } = renderBrowser([chapters[0]!, bare]);
    await user.press(screen.getByTestId('chapter-next'));
    expectChapter(bare);
    // The row itself must stay mounted without cards, not only the cards be gone.
    expect(screen.getByTestId('item-row')).toBeOnTheScreen();
    await user.press(screen.getByTestId('chapter-next'));
    expectChapter(chapters[0]!);
  });

  // A name that is null, empty, blank or made of characters that show nothing gives way to the
  // item's place, counted from 1, so the second item is "Item 2". The chapter part is dropped when
  // the chapter has no number.
  it.each([
    [5, null, 'Item 2 of chapter 5'],
    [5, '', 'Item 2 of chapter 5'],
    [5, ' \t\n', 'Item 2 of chapter 5'],
    [5, '\u0000\u200b\u202e\ufeff', 'Item 2 of chapter 5'],
    [null, null, 'Item 2'],
  ])('names the card of chapter %j whose item is named %j "%s"', async (chap, name, label) => {
    renderBrowser([
      new Vexmoor(chap, 'Unnamed', [new Data('a.mp4', 'Alpha'), new Data('b.mp4', name)]),
    ]);
    // The pattern keeps the cards and leaves out the arrows, whose names begin with "Previous
    // chapter" or "Next chapter".
    expect(
      screen
        .getAllByRole('button', { name: /^(Alpha|Item)/ })
        .map((card) => card.props.accessibilityLabel),
    ).toEqual(['Alpha', label]);
  });

  it('draws only the first cards of a very long chapter', () => {
    const names = Array.from({ length: 2000 }, (_, i) => `Item ${i}`);
    renderBrowser([new Vexmoor(1, 'Long', items(...names))]);
    // Checked first, because a row that drew no cards would also pass the upper bound below. That
    // bound of 40 is a loose ceiling, not the size of the window.
    expect(screen.getByTestId('item-card-0')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^item-card-\d+$/).length).toBeLessThan(40);
  });

  // Tries both sides of the limit's edge that must draw in full: a row of exactly PLAIN_ROW_MAX
  // cards still counts as short. No layout or scroll event is sent, so the first render alone has
  // to draw them.
  it.each([PLAIN_ROW_MAX - 1, PLAIN_ROW_MAX])(
    'draws all %i cards of a short chapter at once',
    (n) => {
      const names = Array.from({ length: n }, (_, i) => `Item ${i}`);
      renderBrowser([new Vexmoor(1, 'Short', items(...names))]);
      expect(cardNames()).toEqual(names);
    },
  );

  // The numbers are the offset in card strides and the index of a card that must then be drawn.
  // Offsets beyond the row are held to its ends, 2500 to card 1999 and -300 to card 0, and NaN
  // leaves the window where it was.
  it.each([
    ['far into the row', 1000, 1000],
    ['to its end', 1999, 1999],
    ['back to its start', 0, 0],
    ['past its end (an overscroll)', 2500, 1999],
    ['before its start (a bounce)', -300, 0],
    ['by no number at all', NaN, 1000],
  ])(
    'moves the window of a long chapter as the row scrolls %s, keeping the row as wide',
    (_, to, shown) => {
      const names = Array.from({ length: 2000 }, (_, i) => `Item ${i}`);
      renderBrowser([new Vexmoor(1, 'Long', items(...names))]);
      const row = screen.getByTestId('item-row');
      // Starts from the middle, so that going back to the start really moves the window and the
      // NaN case has a position other than the initial one to keep.
      fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: 1000 * CARD_STRIDE, y: 0 } } });
      fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: to * CARD_STRIDE, y: 0 } } });
      expect(screen.getByTestId(`item-card-${shown}`)).toHaveProp(
        'accessibilityLabel',
        names[shown],
      );
      const drawn = cardNames();
      expect(drawn.length).toBeLessThan(40);
      // The spacers and the cards between them span the whole row.
      expect(contentWidth(row)).toBe(2000 * CARD_STRIDE);
    },
  );

  it('takes at most two commits per chapter switch, the first (cold) one included', async () => {
    // Profiler calls back once per commit that updates its tree, so the length of this list is the
    // number of commits; the times in it are not read.
    const commits: number[] = [];
    const long = Array.from({ length: 40 }, (_, i) => `Item ${i}`);
    render(
      <Profiler id="browser" onRender={() => commits.push(Date.now())}>
        <AppStack
          home={
            <DataScreen
              listVexmoor={[chapters[0]!, new Vexmoor(2, 'Long', items(...long)), chapters[2]!]}
              changeCount={jest.fn()}
            />
          }
          renderGuide={() => null}
        />
      </Profiler>,
    );
    const user = userEvent.setup();
    // Settled: whatever the first screen does after its first frame is over.
    await act(() => new Promise((done) => setTimeout(done, 100)));
    // The list is emptied just before the press, and the wait after it gives late commits time to
    // arrive and be counted against the limit.
    for (const shown of [1, 2, 0]) {
      commits.length = 0;
      await user.press(screen.getByTestId('chapter-next'));
      await act(() => new Promise((done) => setTimeout(done, 100)));
      expect(screen.getByTestId('chapter-title')).toHaveTextContent(
        [chapters[0]!, { title: 'Long' }, chapters[2]!][shown]!.title!,
      );
      expect(commits.length).toBeLessThanOrEqual(2);
    }
  });

  it('counts every opening and pushes the item of the chapter on show', async () => {
    const { user, changeCount } = renderBrowser(chapters);
    await user.press(screen.getByTestId('chapter-next'));
    await user.press(screen.getByTestId('item-card-2'));

    expect(await screen.findByTestId('opened-item')).toHaveTextContent('Skewer');
    expect(pushed).toEqual([chapters[1]!.data![2]]);
    // toEqual above would accept a copy with the same fields; this asks for the very object from
    // the chapter's list.
    expect(pushed[0]).toBe(chapters[1]!.data![2]);
    expect(changeCount).toHaveBeenCalledTimes(1);

    await user.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('opened-guide')).not.toBeOnTheScreen());
    // Coming back must find the second chapter still on show, which would fail if opening a screen
    // remounted the home screen.
    expectChapter(chapters[1]!);

    await user.press(screen.getByTestId('chapter-prev'));
    await user.press(screen.getByTestId('item-card-1'));
    expect(await screen.findByTestId('opened-item')).toHaveTextContent('Knight');
    expect(pushed).toEqual([chapters[1]!.data![2], chapters[0]!.data![1]]);
    expect(changeCount).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'in one frame',
      async () =>
        act(() => {
          // Both presses sit in one act, so React renders nothing between them and the second
          // reaches handlers from the same render. A guard that relied on rendered state would not
          // have changed yet.
          fireEvent.press(screen.getByTestId('item-card-0'));
          fireEvent.press(screen.getByTestId('item-card-1'));
        }),
    ],
    [
      'while the screen opens',
      async () => {
        const user = userEvent.setup();
        await user.press(screen.getByTestId('item-card-0'));
        // Still there under the rising page, which covers it only once it has opened.
        await user.press(screen.getByTestId('item-card-0', { includeHiddenElements: true }));
      },
    ],
  ])('opens one video screen, counted once, for a quick double tap %s', async (_, tapTwice) => {
    const { changeCount } = renderBrowser(chapters);
    await tapTwice();
    await screen.findByTestId('opened-guide');
    expect(screen.getAllByTestId('opened-guide')).toHaveLength(1);
    // The first tap wins: where the second one lands on another card, that card's item must not be
    // opened.
    expect(pushed).toEqual([chapters[0]!.data![0]]);
    expect(changeCount).toHaveBeenCalledTimes(1);
  });

  // TalkBack's focus is held by no view the app can ask about: it is sent back to the card.
  it('gives TalkBack focus back to the card once its video screen has closed', async () => {
    const { user } = renderBrowser(chapters);
    await user.press(screen.getByTestId('item-card-1'));
    await screen.findByTestId('opened-guide');
    // Reduces each recorded event to the target's test ID and the event type. A missing view gives
    // undefined instead of throwing, so the comparison shows what went wrong.
    const sentTo = () =>
      accessibilityEvents.map(({ view, type }) => [
        (view as { props?: { testID?: string } } | null)?.props?.testID,
        type,
      ]);
    // Opening the screen must send nothing; otherwise the single event expected after closing
    // could not be put down to the return.
    expect(sentTo()).toEqual([]);

    await user.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('opened-guide')).not.toBeOnTheScreen());
    expect(sentTo()).toEqual([['item-card-1', ANDROID_EVENT_TYPES.focus]]);
    // By then the card is TalkBack's to find again.
    expect(screen.getByTestId('item-card-1')).toBeOnTheScreen();
  });

  describe('the item row for a keyboard, a D-pad and TalkBack', () => {
    const many = new Vexmoor(
      4,
      'Many',
      items(...Array.from({ length: 10 }, (_, i) => `Card ${i + 1}`)),
    );
    const ROW_WIDTH = 400;
    // The method is looked up on the prototype, so its calls are seen without a handle on the
    // row's own scroll view. jest.mocked only adds the mock's types; it replaces nothing.
    const scrollTo = () => jest.mocked(ScrollView.prototype.scrollTo);

    function renderRow() {
      renderBrowser([many]);
      const row = screen.getByTestId('item-row');
      // Nothing is laid out in a test, so the row is told its width by hand; where its right edge
      // falls depends on it.
      act(() =>
        row.props.onLayout({
          nativeEvent: { layout: { x: 0, y: 0, width: ROW_WIDTH, height: 190 } },
        }),
      );
      return row;
    }

    it('scrolls a card that takes the focus wholly into view, each way, from where the row is', () => {
      // The mock is shared through the prototype, so calls made before this point are dropped to
      // keep the final count of three exact.
      const row = renderRow();
      scrollTo().mockClear();
      // Android sends a focus event when a keyboard or D-pad moves focus to the card.
      const focus = (index: number) => fireEvent(screen.getByTestId(`item-card-${index}`), 'focus');
      // Card 0 spans 0 to 220 and the row shows 0 to 400, so it is already in view and no scroll
      // is due.
      focus(0);
      expect(scrollTo()).not.toHaveBeenCalled();
      focus(1); // 220 to 440, past the right edge
      expect(scrollTo()).toHaveBeenLastCalledWith({ x: 440 - ROW_WIDTH, animated: true });
      // No scroll event has followed the last call, so the row must reckon from the offset it
      // asked for, 40. Card 0 starts before that, hence the scroll back to 0.
      focus(0);
      expect(scrollTo()).toHaveBeenLastCalledWith({ x: 0, animated: true });
      // After a swipe, from where the swipe left the row.
      fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: 1000, y: 0 } } });
      focus(3); // 660 to 880, before the left edge
      expect(scrollTo()).toHaveBeenLastCalledWith({ x: 660, animated: true });
      expect(scrollTo()).toHaveBeenCalledTimes(3);
    });

    it('is a list of all its cards for TalkBack, each card in its place', () => {
      const row = renderRow();
      expect(row.props.accessibilityCollection).toEqual({
        rowCount: 1,
        columnCount: 10,
        itemCount: 10,
        hierarchical: false,
      });
      // The card's host view sits in its list item's.
      let item = screen.getByTestId('item-card-3').parent;
      // Climbs from the card to the nearest ancestor with collection data. If there is none, the
      // loop ends at null and the check below fails on undefined.
      while (item && item.props.accessibilityCollectionItem === undefined) item = item.parent;
      expect(item?.props.accessibilityCollectionItem).toMatchObject({
        itemIndex: 3,
        columnIndex: 3,
        rowIndex: 0,
      });
    });
  });
});

// Android's own pressed state: the view's ripple, which Pressable sets going by view commands
// (jest/reactViewCommandsStandIn.ts). The browser's dimming is tried in Chromium.
describe('DataScreen: press feedback', () => {
  it.each([
    ['a card', 'item-card-0'],
    ['the previous-chapter arrow', 'chapter-prev'],
    ['the next-chapter arrow', 'chapter-next'],
  ])('%s ripples from the touch while pressed', async (_, testID) => {
    const { user } = renderBrowser(chapters);
    const control = screen.getByTestId(testID);
    expect(control.props.nativeForegroundAndroid).toMatchObject({
      type: 'RippleAndroid',
      borderless: false,
    });
    await user.press(control);
    // Where the ripple starts, then on and off, all to the control's own view.
    expect(
      viewCommands.map(({ name, args }) => [name, args.length === 1 ? args[0] : 'x, y']),
    ).toEqual([
      ['hotspotUpdate', 'x, y'],
      ['setPressed', true],
      ['setPressed', false],
    ]);
    // A Set compares views by identity, so a command sent to a second view would make its size 2.
    expect(new Set(viewCommands.map(({ view }) => view)).size).toBe(1);
  });
});

import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { Vexmoor } from '../../models/Vexmoor';
import { watchReducedMotion } from '../../access/reducedMotion';
import { ChapterCarousel } from './ChapterCarousel';

// Animated's JS driver runs the very timing the native driver is handed, frame by frame, where
// a test can see it (under jest the native driver never moves the JS value).
jest.mock('../../utils/nativeDriver', () => ({ NATIVE_DRIVER: false }));

const WIDTH = 400;

const chapters = [
  new Vexmoor(1, 'One', []),
  new Vexmoor(2, 'Two', []),
  new Vexmoor(3, 'Three', []),
];

function renderCarousel(list: readonly Vexmoor[] = chapters) {
  const onPageChange = jest.fn();
  render(<ChapterCarousel chapters={list} onPageChange={onPageChange} />);
  const carousel = screen.getByTestId('chapter-carousel');
  // Called directly: fireEvent skips every event of a view that has not claimed the touch.
  act(() =>
    carousel.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 70 } } }),
  );
  return {
    onPageChange,
    carousel,
    user: userEvent.setup({ advanceTimers: jest.advanceTimersByTime }),
  };
}

/** The responder's view of one finger at `x`, having come from `previousX`. */
function touches(x: number, previousX: number, time: number) {
  return {
    nativeEvent: { touches: [{ pageX: x, pageY: 35 }] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: previousX,
          startPageY: 35,
          startTimeStamp: time,
          currentPageX: x,
          currentPageY: 35,
          currentTimeStamp: time,
          previousPageX: previousX,
          previousPageY: 35,
          previousTimeStamp: time,
        },
      ],
    },
  };
}

/**
 * A one-finger drag by `dx` over `ms` milliseconds, in ten even moves, handed to the
 * responder handlers as the responder system would.
 */
function drag(view: ReturnType<typeof screen.getByTestId>, dx: number, ms: number) {
  const send = (name: string, event: ReturnType<typeof touches>) =>
    act(() => {
      view.props[name](event);
    });
  let x = 200;
  let time = 1000;
  send('onResponderGrant', touches(x, x, time));
  for (let step = 0; step < 10; step++) {
    const from = x;
    x += dx / 10;
    time += ms / 10;
    send('onResponderMove', touches(x, from, time));
  }
  send('onResponderRelease', touches(x, x, time));
}

describe('ChapterCarousel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Lets the last slide finish inside the test.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('reports nothing for the first page', () => {
    const { onPageChange } = renderCarousel();
    expect(screen.getByTestId('chapter-title')).toHaveTextContent('One');
    expect(onPageChange).not.toHaveBeenCalled();
  });

  it('reports the wrapped chapter index for every arrow step', async () => {
    const { onPageChange, user } = renderCarousel();
    const steps = ['chapter-prev', 'chapter-prev', 'chapter-prev', 'chapter-next'];
    for (const arrow of steps) await user.press(screen.getByTestId(arrow));
    expect(onPageChange.mock.calls).toEqual([[2], [1], [0], [1]]);
    expect(screen.getByTestId('chapter-title')).toHaveTextContent('Two');
  });

  it('reports index 0 for every step through a lone chapter', async () => {
    const { onPageChange, user } = renderCarousel([chapters[1]!]);
    await user.press(screen.getByTestId('chapter-next'));
    await user.press(screen.getByTestId('chapter-prev'));
    expect(onPageChange.mock.calls).toEqual([[0], [0]]);
  });

  it.each([
    ['a long slow drag to the left pages forward', -WIDTH * 0.4, 2000, [[1]], 'Two'],
    ['a long slow drag to the right pages back', WIDTH * 0.4, 2000, [[2]], 'Three'],
    ['a short fast flick to the left pages forward', -WIDTH * 0.1, 50, [[1]], 'Two'],
    ['a short slow drag springs back', -WIDTH * 0.1, 2000, [], 'One'],
    ['a drag past the next page stops there', -WIDTH * 3, 2000, [[1]], 'Two'],
  ])('%s', (_, dx, ms, reported, title) => {
    const { onPageChange, carousel } = renderCarousel();
    drag(carousel, dx, ms);
    expect(onPageChange.mock.calls).toEqual(reported);
    expect(screen.getByTestId('chapter-title')).toHaveTextContent(title);
  });

  it('goes one page per swipe, even when the next swipe comes before the strip has settled', () => {
    const { onPageChange, carousel } = renderCarousel();
    drag(carousel, -WIDTH * 0.4, 200);
    drag(carousel, -WIDTH * 0.4, 200);
    drag(carousel, WIDTH * 0.4, 200);
    expect(onPageChange.mock.calls).toEqual([[1], [2], [1]]);
  });

  it('shows an empty strip for no chapters', () => {
    renderCarousel([]);
    expect(screen.queryByTestId('chapter-title')).not.toBeOnTheScreen();
  });

  describe('the slide, frame by frame', () => {
    const stripX = () => {
      const { transform } = StyleSheet.flatten(screen.getByTestId('chapter-strip').props.style);
      return (transform as { translateX: number }[])[0]!.translateX;
    };

    /** The pages drawn, each as its left and right edge in the carousel's view. */
    const pagesInView = () => {
      const x = stripX();
      const pages = screen.getByTestId('chapter-strip').children as { props: { style: unknown } }[];
      return pages
        .map((page) => {
          const { left, width } = StyleSheet.flatten(page.props.style) as {
            left: number;
            width: number;
          };
          return { left: left + x, right: left + width + x };
        })
        .filter((page) => page.right > 0 && page.left < WIDTH);
    };

    it('moves a whole page at once under "Remove animations", and slides again once it is off', async () => {
      jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
      let motionChanged: (on: boolean) => void = () => {};
      jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((
        event: string,
        listener: (on: boolean) => void,
      ) => {
        if (event === 'reduceMotionChanged') motionChanged = listener;
        return { remove: () => {} };
      }) as never);
      watchReducedMotion();
      await act(async () => {});
      renderCarousel();
      fireEvent.press(screen.getByTestId('chapter-next'));
      expect(stripX()).toBe(-WIDTH);

      act(() => motionChanged(false));
      fireEvent.press(screen.getByTestId('chapter-next'));
      act(() => jest.advanceTimersByTime(150));
      expect(stripX()).toBeGreaterThan(-2 * WIDTH);
      act(() => jest.advanceTimersByTime(200));
      expect(stripX()).toBe(-2 * WIDTH);
    });

    it('moves with the ease curve: about 80 % of the way at half time, all of it at 300 ms', () => {
      renderCarousel();
      fireEvent.press(screen.getByTestId('chapter-next'));
      act(() => jest.advanceTimersByTime(150));
      // CSS ease, bezier(0.25, 0.1, 0.25, 1), is at 0.802 at half time; an ease-in at 0.315.
      expect(-stripX() / WIDTH).toBeCloseTo(0.8, 1);
      act(() => jest.advanceTimersByTime(200));
      expect(stripX()).toBe(-WIDTH);
    });

    it.each([
      [
        'six taps forward',
        [
          'chapter-next',
          'chapter-next',
          'chapter-next',
          'chapter-next',
          'chapter-next',
          'chapter-next',
        ],
      ],
      [
        'taps both ways',
        [
          'chapter-next',
          'chapter-next',
          'chapter-next',
          'chapter-prev',
          'chapter-prev',
          'chapter-next',
        ],
      ],
    ])('keeps a chapter in view through %s 40 ms apart', (_, arrows) => {
      const { onPageChange } = renderCarousel();
      let emptyMs = 0;
      const watch = (ms: number) => {
        for (let t = 0; t < ms; t += 10) {
          act(() => jest.advanceTimersByTime(10));
          if (pagesInView().length === 0) emptyMs += 10;
        }
      };
      for (const arrow of arrows) {
        fireEvent.press(screen.getByTestId(arrow));
        watch(40);
      }
      watch(600);
      expect(emptyMs).toBe(0);
      const last = onPageChange.mock.calls.at(-1)![0];
      expect(screen.getByTestId('chapter-title')).toHaveTextContent(chapters[last]!.title ?? '');
      expect(pagesInView()).toHaveLength(1);
    });

    it('keeps a chapter in view when a drag catches the strip mid-slide', () => {
      const { carousel } = renderCarousel();
      for (let tap = 0; tap < 4; tap++) {
        fireEvent.press(screen.getByTestId('chapter-next'));
        act(() => jest.advanceTimersByTime(40));
      }
      drag(carousel, WIDTH * 0.9, 100);
      expect(pagesInView().length).toBeGreaterThan(0);
      act(() => jest.advanceTimersByTime(400));
      expect(pagesInView()).toHaveLength(1);
    });
  });
});

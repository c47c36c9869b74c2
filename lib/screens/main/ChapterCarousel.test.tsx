import { act, render, screen, userEvent } from '@testing-library/react-native';

import { Vexmoor } from '../../models/Vexmoor';
import { ChapterCarousel } from './ChapterCarousel';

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
  return { onPageChange, carousel, user: userEvent.setup() };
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
});

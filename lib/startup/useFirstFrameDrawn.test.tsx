// The browser's hook: parts of a screen held back until the app's first frame is painted. One
// story in order, since whether the first frame is up is state of the page.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { firstFrameShown } from './afterFirstFrame';
import { useFirstFrameDrawn } from './useFirstFrameDrawn.web';

function Part({ name }: { name: string }) {
  return useFirstFrameDrawn() ? <Text>{name}</Text> : null;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows the held parts once the first frame is painted, all of them, and later ones at once', () => {
  const errors = jest.spyOn(console, 'error');
  const { rerender } = render(
    <>
      <Part name="arrows" />
      <Part name="cards out of sight" />
      <Part name="picture" />
    </>,
  );
  // One that goes before the frame is up.
  rerender(
    <>
      <Part name="arrows" />
      <Part name="cards out of sight" />
    </>,
  );
  act(() => jest.runAllTimers());
  expect(screen.queryByText('arrows')).toBeNull();

  // The root's first effect: the frame it followed may not be painted yet.
  act(() => firstFrameShown());
  expect(screen.queryByText('arrows')).toBeNull();
  act(() => jest.runAllTimers());
  expect(screen.getByText('arrows')).toBeOnTheScreen();
  expect(screen.getByText('cards out of sight')).toBeOnTheScreen();

  rerender(
    <>
      <Part name="arrows" />
      <Part name="hint" />
    </>,
  );
  expect(screen.getByText('hint')).toBeOnTheScreen();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

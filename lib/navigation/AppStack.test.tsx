import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  BackHandler,
  DeviceEventEmitter,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Data } from '../models/Data';
import { watchReducedMotion } from '../access/reducedMotion';
import { AppStack, useNavigation } from './AppStack';

const clip = new Data('clip.mp4', 'Clip');

/** A home screen with state of its own, to show it is kept under the video screen. */
function Home() {
  const navigation = useNavigation();
  const [taps, setTaps] = useState(0);
  return (
    <View>
      <Text testID="home-taps">{taps}</Text>
      <Pressable
        testID="open"
        onPressIn={() => navigation.prepareGuide(clip)}
        onPressOut={() => navigation.dropPreparedGuide()}
        onPress={() => {
          setTaps((n) => n + 1);
          navigation.openGuide(clip);
        }}
      />
    </View>
  );
}

/** A video screen that, like a player in full screen, may take the first back press itself. */
function Guide({ item, onClose, takesBack }: { item: Data; onClose(): void; takesBack: boolean }) {
  const [inFullscreen, setInFullscreen] = useState(takesBack);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!inFullscreen) return false;
      setInFullscreen(false);
      return true;
    });
    return () => subscription.remove();
  }, [inFullscreen]);
  return (
    <View testID="guide">
      <Text>{item.name}</Text>
      <Pressable testID="close" onPress={onClose} />
    </View>
  );
}

const prepareGuide = jest.fn();
const dropPreparedGuide = jest.fn();

function renderStack(takesBack = false) {
  render(
    <AppStack
      home={<Home />}
      renderGuide={(item, close) => <Guide item={item} onClose={close} takesBack={takesBack} />}
      prepareGuide={prepareGuide}
      dropPreparedGuide={dropPreparedGuide}
    />,
  );
}

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const closed = () => waitFor(() => expect(screen.queryByTestId('guide')).not.toBeOnTheScreen());

describe('AppStack', () => {
  let exitApp: jest.SpyInstance;

  beforeEach(() => {
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  });

  afterEach(() => exitApp.mockRestore());

  it('closes the video screen with the hardware back, the home screen kept as it was', async () => {
    renderStack();
    await userEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('guide')).toBeOnTheScreen();

    await pressBack();
    await closed();
    expect(screen.getByTestId('home-taps')).toHaveTextContent('1');
    expect(exitApp).not.toHaveBeenCalled();

    // With no video screen open, back leaves the app as usual.
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('hides the home screen from TalkBack while the video screen is over it', async () => {
    renderStack();
    await userEvent.press(screen.getByTestId('open'));
    expect(screen.queryByTestId('open')).not.toBeOnTheScreen();
    expect(screen.getByTestId('open', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByTestId('guide')).toBeOnTheScreen();

    await pressBack();
    await closed();
    expect(screen.getByTestId('open')).toBeOnTheScreen();
  });

  it('takes a second back press during the exit, and the app stays', async () => {
    // On the test's own clock, so that the exit cannot end between the two presses however
    // slow the machine.
    jest.useFakeTimers();
    try {
      renderStack();
      await userEvent
        .setup({ advanceTimers: jest.advanceTimersByTime })
        .press(screen.getByTestId('open'));
      await pressBack();
      await pressBack();
      expect(screen.getByTestId('stack-page')).toBeOnTheScreen(); // still on its way out
      await closed();
      expect(exitApp).not.toHaveBeenCalled();

      await pressBack();
      expect(exitApp).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it("lets the video screen's own back handler go first", async () => {
    renderStack(true);
    await userEvent.press(screen.getByTestId('open'));
    await pressBack();
    expect(screen.getByTestId('guide')).toBeOnTheScreen();
    await pressBack();
    await closed();
  });

  it('opens again after a close from the screen, and the back handler goes with it', async () => {
    renderStack();
    await userEvent.press(screen.getByTestId('open'));
    await userEvent.press(screen.getByTestId('close'));
    await closed();
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);

    await userEvent.press(screen.getByTestId('open'));
    expect(await screen.findByTestId('guide')).toBeOnTheScreen();
  });

  it('hands a press to the video screen ahead of its opening, but not while a screen is open', async () => {
    prepareGuide.mockClear();
    dropPreparedGuide.mockClear();
    renderStack();
    await userEvent.press(screen.getByTestId('open'));
    expect(prepareGuide.mock.calls).toEqual([[clip]]);
    expect(dropPreparedGuide).toHaveBeenCalledTimes(1);

    // The home screen's card, still under the open video screen, prepares nothing more.
    await userEvent.press(screen.getByTestId('open', { includeHiddenElements: true }));
    expect(prepareGuide).toHaveBeenCalledTimes(1);
  });

  it('opens and closes the page at once under "Remove animations"', async () => {
    let motionChanged: (on: boolean) => void = () => {};
    jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((
      event: string,
      listener: (on: boolean) => void,
    ) => {
      if (event === 'reduceMotionChanged') motionChanged = listener;
      return { remove: () => {} };
    }) as never);
    watchReducedMotion();
    act(() => motionChanged(true));
    try {
      renderStack();
      await userEvent.press(screen.getByTestId('open'));
      const page = screen.getByTestId('stack-page');
      expect(StyleSheet.flatten(page.props.style)).toMatchObject({
        opacity: 1,
        transform: [{ translateY: 0 }],
      });
      await pressBack();
      expect(screen.queryByTestId('guide')).not.toBeOnTheScreen();
    } finally {
      motionChanged(false);
    }
  });
});

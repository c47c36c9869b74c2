import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lastVideoPlayer } from '../../../jest/expoVideoStandIn';
import { AppApi } from '../../api/AppApi';
import { Data } from '../../models/Data';
import { GuideScreen } from './GuideScreen';
import { setCaptionsWanted } from './captionsChoice';
import { CONTROLS_HIDE_AFTER_MS, CONTROLS_SHOW_DELAY_MS } from './controls/useControlsVisibility';

// The host, as the phone's fetch (expo/fetch, native) answers the screen: each file by its
// address. React Native's own fetch shape (no body stream) keeps this small.
let files: Record<string, string | Error> = {};
const requested: string[] = [];
/**
 * The captions address expected for `intro.mp4`: the same base and name, with `.vtt` as the
 * ending.
 */
const CAPTIONS = AppApi.videoBaseUrl + 'intro.vtt';
/**
 * Two cues with a gap from 1.0 to 1.5 s. The second has a tag, a line break and an align setting,
 * so a single cue covers all three.
 */
const INTRO = `WEBVTT

00:00.000 --> 00:01.000
Feet apart

00:01.500 --> 00:03.000 align:start
Turn <i>left</i>
and strike
`;

let log: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  files = { [CAPTIONS]: INTRO };
  requested.length = 0;
  // The choice outlives a screen, so a test that turns captions off would leave them off for the
  // tests after it.
  setCaptionsWanted(true);
  global.fetch = jest.fn(async (url: string) => {
    requested.push(url);
    // Three outcomes come from one lookup: a string is served with 200, an absent key gives
    // `undefined` and so 404, and an `Error` is thrown as a failed connection.
    const file = files[url];
    if (file instanceof Error) throw file;
    const bytes = new TextEncoder().encode(file ?? 'Not found');
    return {
      status: file === undefined ? 404 : 200,
      headers: new Map([['content-type', 'text/vtt']]),
      body: null,
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  }) as unknown as typeof fetch;
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

/**
 * Runs inside `act`, so state set by the timers is rendered before the next line reads the screen.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * A query that gives null while no cue shows, so the same helper serves for presence and absence.
 */
const caption = () => screen.queryByTestId('guide-caption-text');
/**
 * The pattern has no anchors, so `togglebutton` matches as well and the Captions toggle would be
 * listed if it were there.
 */
const buttonNames = () =>
  screen.getAllByRole(/button|adjustable/).map((node) => node.props.accessibilityLabel);

/** Opens the video and plays it to its first frame, the controls up. */
async function open(video = 'intro.mp4') {
  const view = render(<GuideScreen item={new Data(video, 'Intro')} onClose={() => {}} />);
  const player = lastVideoPlayer();
  await act(async () => {}); // the captions' answer
  // Ready, then a time above zero, then the delay: the controls are not drawn until the clock has
  // moved, and the bar comes up later still.
  act(() => player.becomeReady({ width: 640, height: 360 }));
  act(() => player.timeUpdate(0.04));
  advance(CONTROLS_SHOW_DELAY_MS);
  await act(async () => {}); // the controls ask whether a screen reader runs
  // Presses wait between their events; with fake timers they would hang unless they move the clock
  // themselves.
  return { player, view, user: userEvent.setup({ advanceTimers: jest.advanceTimersByTime }) };
}

describe('GuideScreen: captions', () => {
  it('fetches the file beside the video and shows each cue in its time, after a loop and a seek', async () => {
    const { player } = await open();
    expect(requested).toEqual([CAPTIONS]);
    expect(caption()).toHaveTextContent('Feet apart');

    act(() => player.timeUpdate(1.25));
    expect(caption()).toBeNull();
    // A cue's start belongs to it: 1.25 lies in the gap, while exactly 1.5 already shows the
    // second cue.
    act(() => player.timeUpdate(1.5));
    // The tag is gone, and the line break counts as a space because the matcher collapses white
    // space.
    expect(caption()).toHaveTextContent('Turn left and strike');
    expect(StyleSheet.flatten(caption()?.props.style)).toMatchObject({ textAlign: 'left' });
    act(() => player.timeUpdate(3.25));
    expect(caption()).toBeNull();

    // The loop starts the video again: the first cue again.
    act(() => player.timeUpdate(0.2));
    expect(caption()).toHaveTextContent('Feet apart');

    // A seek shows the cue at the new place at once, before the next time update.
    player.duration = 3.52;
    act(() => player.emit('sourceLoad', { duration: 3.52 }));
    fireEvent(screen.getByRole('adjustable', { name: 'Seek' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    // A step of 5 s from 0.2 would reach 5.2, so it is held at the length, 3.52. The last cue
    // ended at 3, so nothing shows.
    expect(player.currentTime).toBe(3.52);
    expect(caption()).toBeNull();
    fireEvent(screen.getByRole('adjustable', { name: 'Seek' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'decrement' },
    });
    // Stepping back from 3.52 would give -1.48, held at 0, where the first cue starts.
    expect(caption()).toHaveTextContent('Feet apart');
  });

  it('is a polite live region over the picture, kept above the bar while it shows', async () => {
    await open();
    const area = screen.getByTestId('guide-captions');
    expect(area).toHaveProp('accessibilityLiveRegion', 'polite');
    // Touches pass through the captions to whatever lies under them.
    expect(area).toHaveProp('pointerEvents', 'none');

    // A 16:9 picture in a 800 x 600 stage: 450 high, 75 below it to the stage's bottom.
    fireEvent(screen.getByTestId('guide-player'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 600 } },
    });
    fireEvent(screen.getByTestId('guide-controls'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 500, width: 800, height: 100 } },
    });
    const inset = () => StyleSheet.flatten(screen.getByTestId('guide-captions').props.style);
    // The larger distance wins: the bar is 100 high and the gap under the picture 75, so the
    // captions sit at 100 while the bar is up.
    expect(inset()).toMatchObject({ left: 0, right: 0, bottom: 100 });
    advance(CONTROLS_HIDE_AFTER_MS);
    expect(screen.queryByTestId('guide-controls')).toBeNull();
    expect(inset()).toMatchObject({ bottom: 75 });

    // Sideways on a wide screen: the picture is narrower than the stage.
    fireEvent(screen.getByTestId('guide-player'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 1000, height: 360 } },
    });
    // At 360 high the picture is 640 wide, which leaves (1000 - 640) / 2 = 180 on each side and no
    // gap below.
    expect(inset()).toMatchObject({ left: 180, right: 180, bottom: 0 });
  });

  it('has a Captions toggle that hides and shows them, and the choice holds for the next video', async () => {
    const { user, view } = await open();
    const toggle = () => screen.getByRole('togglebutton', { name: 'Captions' });
    const on = () => toggle().props.accessibilityState?.checked as boolean | undefined;
    expect(on()).toBe(true);
    await user.press(toggle());
    expect(on()).toBe(false);
    expect(caption()).toBeNull();
    // Turning captions off removes the text but not the area; the area is absent when there are no
    // captions to show at all.
    expect(screen.getByTestId('guide-captions')).toBeOnTheScreen();

    view.unmount();
    // The second video needs captions of its own, or a missing caption would prove nothing about
    // the choice.
    files[AppApi.videoBaseUrl + 'other.vtt'] = INTRO;
    const next = await open('other.mp4');
    expect(caption()).toBeNull();
    await next.user.press(toggle());
    expect(caption()).toHaveTextContent('Feet apart');
  });

  it('shows in full screen, on the page of the player alone, at the bottom of its picture', async () => {
    const { player, user } = await open();
    await user.press(screen.getByRole('button', { name: 'Full screen' }));
    await act(async () => {});
    const page = screen.getByTestId('guide-player');
    expect(StyleSheet.flatten(page.props.style)).toMatchObject({ position: 'absolute' });
    // Looked up inside the page, which shows that the captions move with the player and are not
    // left on the screen behind it.
    expect(within(page).getByTestId('guide-caption-text')).toHaveTextContent('Feet apart');
    act(() => player.timeUpdate(2));
    expect(caption()).toHaveTextContent('Turn left and strike');

    // The page fills the phone held sideways: a 16:9 picture 412 high in 915, bars hidden.
    fireEvent(page, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 915, height: 412 } } });
    fireEvent(screen.getByTestId('guide-controls'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 312, width: 915, height: 100 } },
    });
    const inset = StyleSheet.flatten(screen.getByTestId('guide-captions').props.style);
    expect(inset).toMatchObject({ bottom: 100 });
    // The picture is 412 * 16 / 9, about 732.4 wide, so each side is about 91.3. The division is
    // not exact, hence the close comparison.
    expect(inset.left).toBeCloseTo((915 - (412 * 16) / 9) / 2);

    // The toggle is there too, and the speed holds into and out of full screen.
    await user.press(screen.getByRole('togglebutton', { name: 'Captions' }));
    expect(caption()).toBeNull();
    await user.press(screen.getByRole('adjustable', { name: 'Playback speed' }));
    await user.press(screen.getByRole('button', { name: 'Exit full screen' }));
    await act(async () => {});
    // One press in full screen took the rate from 1 to 1.25, and leaving did not reset it.
    expect(player.playbackRate).toBe(1.25);
    expect(player.pitch).toBe(1);
  });

  // The second and third rows are answered with status 200 and a `text/vtt` type, so the content
  // itself has to rule them out. In the third the cue ends before it starts, which leaves no cue
  // to show.
  it.each<[string, string | Error | undefined]>([
    ['missing', undefined],
    ['no WebVTT', '<!doctype html><title>Moved</title>'],
    ['without a cue', 'WEBVTT\n\n00:05.000 --> 00:01.000\nbackwards\n'],
    ['unreachable', new TypeError('Network request failed')],
  ])('changes nothing else when the file is %s', async (_, file) => {
    if (file === undefined) delete files[CAPTIONS];
    else files[CAPTIONS] = file;
    await open();
    expect(screen.queryByTestId('guide-captions')).toBeNull();
    // The whole bar in tree order: the Captions toggle must be missing, not merely switched off.
    expect(buttonNames()).toEqual([
      'Back',
      'Seek',
      'Pause',
      'Playback speed',
      'Mute',
      'Full screen',
    ]);
    // The first line is the video's address. After it, only the thrown error adds a line; a 404 or
    // a file without cues stays silent.
    const lines = log.mock.calls.map(([line]) => line);
    expect(lines.slice(1)).toEqual(
      file instanceof Error
        ? [expect.stringMatching(`^Captions failed: ${CAPTIONS}: .*Network request failed$`)]
        : [],
    );
  });
});

describe('GuideScreen: playback speed', () => {
  const speed = () => screen.getByRole('adjustable', { name: 'Playback speed' });

  it('steps through the speeds with presses and adjust actions, its value the speed', async () => {
    const { player, user } = await open();
    expect(speed()).toHaveAccessibilityValue({ text: '1x' });
    expect(player.playbackRate).toBe(1);

    await user.press(speed());
    expect(player.playbackRate).toBe(1.25);
    expect(speed()).toHaveAccessibilityValue({ text: '1.25x' });
    // The adjust actions stop at the end of the list: a second increment at 2 stays at 2.
    for (const [action, rate] of [
      ['increment', 1.5],
      ['increment', 2],
      ['increment', 2],
      ['decrement', 1.5],
    ] as const) {
      fireEvent(speed(), 'accessibilityAction', { nativeEvent: { actionName: action } });
      expect(player.playbackRate).toBe(rate);
    }
    // A press wraps where an increment stops: from 1.5 the first press gives 2 and the second goes
    // round to 0.5.
    await user.press(speed());
    await user.press(speed());
    expect(player.playbackRate).toBe(0.5);
    expect(speed()).toHaveAccessibilityValue({ text: '0.5x' });
    await user.press(speed());
    expect(player.playbackRate).toBe(0.75);
  });

  it('keeps the sound at its pitch at every speed', async () => {
    const { player, user } = await open();
    await act(async () => {}); // the pitch correction lands on the main queue
    expect(player.preservesPitch).toBe(true);
    // Six presses make one full round: 1.25, 1.5, 2, 0.5, 0.75 and 1 again.
    for (let press = 0; press < 6; press++) {
      await user.press(speed());
      expect(player.pitch).toBe(1);
    }
  });

  it('holds across loops, seeks and a reload after a failure; a new video starts at 1x', async () => {
    const { player, user, view } = await open();
    await user.press(speed());
    await user.press(speed());
    // A time that falls from 3.4 to 0.1 is how a loop looks to the screen.
    act(() => player.timeUpdate(3.4));
    act(() => player.timeUpdate(0.1));
    fireEvent(screen.getByRole('adjustable', { name: 'Seek' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    expect(player.playbackRate).toBe(1.5);

    act(() => player.fail('Source error: connection reset'));
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    // What a browser does as it opens the stream again; the phone keeps it.
    player.playbackRate = 1;
    // Readiness after the reload has to set the chosen rate again, since it was put back to 1 just
    // before.
    act(() => player.becomeReady());
    expect(player.playbackRate).toBe(1.5);
    expect(speed()).toHaveAccessibilityValue({ text: '1.5x' });

    view.unmount();
    const next = await open('other.mp4');
    // Unlike the captions choice, the speed belongs to one opened video.
    expect(next.player.playbackRate).toBe(1);
    expect(speed()).toHaveAccessibilityValue({ text: '1x' });
  });
});

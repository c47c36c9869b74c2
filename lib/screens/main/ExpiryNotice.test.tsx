/*
 * Checks that the expiry notice shows its text, that OK hands a well-formed store address to
 * Linking, that close requests don't dismiss it, and that its size follows the window's
 * orientation. Each test starts in portrait with Linking answering yes and console.log silenced
 * but counted; failure cases override those answers before the press. Pressing OK starts
 * asynchronous work, so its results are awaited with waitFor.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Dimensions, Linking, Modal } from 'react-native';

import { ExpiryNotice } from './ExpiryNotice';

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=';

const portrait = { width: 400, height: 900, scale: 2, fontScale: 1 };
const landscape = { width: 1000, height: 400, scale: 2, fontScale: 1 };

/**
 * Dimensions.set notifies a mounted notice, which draws again, so the change is wrapped in act.
 */
function rotate(window: typeof portrait) {
  act(() => Dimensions.set({ window, screen: window }));
}

// Linking is already a mock under jest; only its answers and call records need resetting.
const canOpenURL = jest.mocked(Linking.canOpenURL);
const openURL = jest.mocked(Linking.openURL);
let log: jest.SpyInstance;

beforeEach(() => {
  rotate(portrait);
  // mockReset also drops one-time answers a test left unused, which clearing the call records
  // alone would not.
  canOpenURL.mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

async function pressOk() {
  await userEvent.setup().press(screen.getByRole('button', { name: 'OK' }));
}

describe('ExpiryNotice', () => {
  it('shows the image, the title, the description and one OK button', () => {
    render(<ExpiryNotice moveId="com.example.next" />);

    expect(screen.getByTestId('expiry-notice')).toBeOnTheScreen();
    // The image is hidden from accessibility, and queries skip such elements unless told
    // otherwise.
    expect(screen.getByTestId('expiry-image', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('App has expired.')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'This application has expired, please download the latest version of the application to continue.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByTestId('expiry-ok')).toHaveTextContent('OK');
  });

  it('is a dialog named by its title, its hourglass hidden from TalkBack as decoration', () => {
    render(<ExpiryNotice moveId="com.example.next" />);

    const title = screen.getByRole('header', { name: 'App has expired.' });
    expect(screen.UNSAFE_getByType(Modal).props['aria-labelledby']).toBe(title.props.nativeID);
    // Two missing ids would also be equal, so the check above proves a link only if the id exists.
    expect(title.props.nativeID).toBeTruthy();
    expect(screen.queryByTestId('expiry-image')).not.toBeOnTheScreen();
  });

  describe('OK', () => {
    it('opens the store page of the app the verdict names', async () => {
      render(<ExpiryNotice moveId="com.example.next" />);

      await pressOk();

      await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
      expect(canOpenURL).toHaveBeenCalledWith(`${STORE_PAGE}com.example.next`);
      expect(openURL).toHaveBeenCalledWith(`${STORE_PAGE}com.example.next`);
      expect(log).not.toHaveBeenCalled();
      expect(screen.getByTestId('expiry-notice')).toBeOnTheScreen();
    });

    // These ids hold characters with a meaning of their own in an address. Put in raw, "&id="
    // would add a second id, "#top" would become the fragment, "+" would read back as a space and
    // "%41" as "A".
    it.each([
      'com.example.next&id=com.evil',
      'com.example.next#top',
      'com example next',
      'com.example.next?x=y',
      '%41',
      'a+b',
      'a/../../b;c=d',
      'ünïcødé.app',
      'lone\ud800surrogate',
    ])('keeps %j the one and only id of the address', async (moveId) => {
      render(<ExpiryNotice moveId={moveId} />);

      await pressOk();

      await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
      const sent: string = openURL.mock.calls[0]![0];
      const address = new URL(sent);
      // Already in canonical form: nothing left raw for a launcher to reinterpret.
      expect(address.href).toBe(sent);
      expect(address.origin + address.pathname).toBe('https://play.google.com/store/apps/details');
      expect([...address.searchParams.keys()]).toEqual(['id']);
      // A lone surrogate has no UTF-8 form and encodeURIComponent throws on it, so U+FFFD is
      // expected in its place; the other ids must read back unchanged.
      expect(address.searchParams.get('id')).toBe(moveId.replace('\ud800', '\ufffd'));
      expect(address.hash).toBe('');
    });

    it('uses the id given at the press, not the one first shown', async () => {
      const { rerender } = render(<ExpiryNotice moveId="com.example.old" />);
      rerender(<ExpiryNotice moveId="com.example.new" />);

      await pressOk();

      await waitFor(() => expect(openURL).toHaveBeenCalledWith(`${STORE_PAGE}com.example.new`));
    });

    // The last column tells whether openURL is reached: a no or a failure from canOpenURL ends the
    // attempt first, while a rejected openURL has been called once. All three end in the same
    // single line.
    it.each([
      ['the platform cannot open it', () => canOpenURL.mockResolvedValue(false), false],
      ['asking the platform fails', () => canOpenURL.mockRejectedValue(new Error('no')), false],
      ['handing it over fails', () => openURL.mockRejectedValue(new Error('no')), true],
    ])('writes one console line when %s and keeps the notice', async (_, arrange, handedOver) => {
      arrange();
      render(<ExpiryNotice moveId="com.example.next" />);

      await pressOk();

      await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
      expect(log).toHaveBeenCalledWith(`Could not launch ${STORE_PAGE}com.example.next`);
      expect(openURL).toHaveBeenCalledTimes(handedOver ? 1 : 0);
      expect(screen.getByTestId('expiry-notice')).toBeOnTheScreen();
    });

    it('asks again on every press', async () => {
      // Only the first answer is no; the second press gets the yes set before each test, so it
      // opens the page and brings the canOpenURL calls to two.
      canOpenURL.mockResolvedValueOnce(false);
      render(<ExpiryNotice moveId="com.example.next" />);

      await pressOk();
      await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
      await pressOk();

      await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
      expect(canOpenURL).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('expiry-notice')).toBeOnTheScreen();
    });

    it.each([null, ''])('with no id (%j) writes the line and opens nothing', async (moveId) => {
      render(<ExpiryNotice moveId={moveId} />);
      expect(screen.getByText('App has expired.')).toBeOnTheScreen();

      await pressOk();

      // Without an id the line ends right after "id=", and the attempt stops before either Linking
      // call.
      await waitFor(() => expect(log).toHaveBeenCalledWith(`Could not launch ${STORE_PAGE}`));
      expect(log).toHaveBeenCalledTimes(1);
      expect(canOpenURL).not.toHaveBeenCalled();
      expect(openURL).not.toHaveBeenCalled();
    });
  });

  describe('cannot be closed', () => {
    it('ignores the modal close request and taps on the backdrop', async () => {
      render(<ExpiryNotice moveId="com.example.next" />);
      const modal = screen.UNSAFE_getByType(Modal);

      // Called by hand, as React Native does on Android when back is pressed over a modal.
      act(() => modal.props.onRequestClose());
      await userEvent.setup().press(screen.getByTestId('expiry-backdrop'));

      expect(modal.props.visible).toBe(true);
      expect(screen.getByTestId('expiry-notice')).toBeOnTheScreen();
      expect(openURL).not.toHaveBeenCalled();
    });

    it('keeps the hardware back from leaving the app while shown', () => {
      // BackHandler calls exitApp when no listener claims the press, so the spy shows whether the
      // notice claimed it.
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      const { unmount } = render(<ExpiryNotice moveId="com.example.next" />);

      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(exitApp).not.toHaveBeenCalled();
      expect(screen.getByTestId('expiry-notice')).toBeOnTheScreen();

      // Once gone, back behaves as usual again.
      unmount();
      DeviceEventEmitter.emit('hardwareBackPress');
      expect(exitApp).toHaveBeenCalledTimes(1);
    });
  });

  it('sizes the box and places the image by orientation, following rotation', () => {
    render(<ExpiryNotice moveId="com.example.next" />);
    // Functions, so each check looks the element up again after a rotation.
    const box = () => screen.getByTestId('expiry-notice');
    const image = () => screen.getByTestId('expiry-image', { includeHiddenElements: true });

    // In portrait the box is 0.8 of 400 wide and 0.6 of 900 high, with the image over its full
    // width and half its height (270).
    expect(box()).toHaveStyle({
      width: 320,
      height: 540,
      borderRadius: 8,
      flexDirection: 'column',
    });
    expect(image()).toHaveStyle({ width: 320, height: 270 });

    rotate(landscape);
    // In landscape both sides are 0.6 of the window, 600 by 240, and the image takes half the
    // width (300) at full height.
    expect(box()).toHaveStyle({ width: 600, height: 240, borderRadius: 8, flexDirection: 'row' });
    expect(image()).toHaveStyle({ width: 300, height: 240 });

    rotate(portrait);
    expect(box()).toHaveStyle({ width: 320, height: 540, flexDirection: 'column' });
  });
});

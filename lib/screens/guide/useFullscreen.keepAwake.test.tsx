import { act, renderHook, waitFor } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { useFullscreen } from './useFullscreen';

// The browser's keep-awake: there full screen is the page's own video element, which the
// page's wake lock holds. (On a phone the full-screen activity's window does it.)
jest.mock('./fullscreenKeepAwake', () => jest.requireActual('./fullscreenKeepAwake.web'));

const view = { current: null };
const activate = jest.mocked(activateKeepAwakeAsync);
const deactivate = jest.mocked(deactivateKeepAwake);

describe('full screen in a browser keeps the screen awake', () => {
  it('from its start to its end, once', async () => {
    const { result } = renderHook(() => useFullscreen(view));
    act(() => result.current.onFullscreenEnter());
    act(() => result.current.onFullscreenEnter());
    await waitFor(() => expect(activate).toHaveBeenCalledTimes(1));
    expect(result.current.fullscreen).toBe(true);
    expect(deactivate).not.toHaveBeenCalled();
    act(() => result.current.onFullscreenExit());
    await waitFor(() => expect(deactivate).toHaveBeenCalledWith(activate.mock.calls[0]![0]));
    expect(result.current.fullscreen).toBe(false);
  });

  it('and lets it go when the screen closes in full screen', async () => {
    const { result, unmount } = renderHook(() => useFullscreen(view));
    act(() => result.current.onFullscreenEnter());
    unmount();
    await waitFor(() => expect(deactivate).toHaveBeenCalledTimes(1));
  });

  it('releases only once the wake lock has been granted', async () => {
    let grant = () => {};
    activate.mockImplementationOnce(() => new Promise<void>((resolve) => (grant = resolve)));
    const { result } = renderHook(() => useFullscreen(view));
    act(() => result.current.onFullscreenEnter());
    act(() => result.current.onFullscreenExit());
    await act(() => Promise.resolve());
    expect(deactivate).not.toHaveBeenCalled();
    await act(async () => grant());
    await waitFor(() => expect(deactivate).toHaveBeenCalledTimes(1));
  });
});

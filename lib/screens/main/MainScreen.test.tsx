import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import { bannerAdRequests } from '../../../jest/fakeAdsNativeModule';
import { startAdService } from '../../ads/Ads';
import { AppApi } from '../../api/AppApi';
import { BodyCutError } from '../../api/BodyCutError';
import { ContentRequestError } from '../../api/ContentRequestError';
import { sendContentRequestsEarly } from '../../api/ContentRequests';
import { DocumentTooLargeError } from '../../api/DocumentTooLargeError';
import { MAX_DOCUMENT_CHARS } from '../../constants/ContentLimits';
import { Data } from '../../models/Data';
import { Vexmoor } from '../../models/Vexmoor';
import { MainScreen } from './MainScreen';

// Automocking turns the methods into mocks but keeps primitive constants, so LIVE_MARKER can still
// be read from the mocked class. Jest hoists this call above the imports, so the screen gets the
// mock too.
jest.mock('../../api/AppApi');

/**
 * The prefix "mock" is needed: Jest rejects a hoisted factory that refers to an outside variable
 * named otherwise. It is read at a press, long after this line has run.
 */
const mockGuideOpened = jest.fn();
// The chapter browser and the notice have their own tests; these stand-ins show what
// the main screen hands them.
jest.mock('./DataScreen', () => {
  // Required inside the factory because the hoisted factory may not use the file's imports.
  const { createElement } = require('react');
  const { Pressable, Text } = require('react-native');
  return {
    DataScreen: ({ listVexmoor, changeCount }: { listVexmoor: Vexmoor[]; changeCount(): void }) =>
      createElement(
        Pressable,
        {
          testID: 'open-guide',
          // Recording the tap apart from changeCount lets a test tell that no press arrived at
          // all, whatever the screen does with the count.
          onPress: () => {
            mockGuideOpened();
            changeCount();
          },
        },
        createElement(
          Text,
          null,
          `${listVexmoor.length} chapters, first: ${listVexmoor[0]?.title}`,
        ),
      ),
  };
});
jest.mock('./ExpiryNotice', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    // String() makes a null id visible as "moveId: null", which would otherwise be hard to tell
    // from an empty text.
    ExpiryNotice: ({ moveId }: { moveId: string | null }) =>
      createElement(Text, { testID: 'expiry-notice' }, `moveId: ${String(moveId)}`),
  };
});

const api = jest.mocked(AppApi);

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

/**
 * Hands out a promise together with its resolve and reject, so that a test decides when and how a
 * request ends. The executor runs synchronously inside the Promise constructor, so both functions
 * are assigned before the return, which is what the "!" declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const chapters = [
  new Vexmoor(1, 'Opening moves', [new Data('one.mp4', 'First steps')]),
  new Vexmoor(2, 'Endgame', null),
];

let liveness: Deferred<string | null>;
let catalogue: Deferred<Vexmoor[]>;
let log: jest.SpyInstance;

beforeEach(() => {
  mockGuideOpened.mockClear();
  liveness = deferred();
  catalogue = deferred();
  // mockReset drops the call counts and any implementation an earlier test set, such as the
  // getData that throws. The same promise is then returned at every call, so a second mount in one
  // test receives the answer already given.
  api.checkAppIsLive.mockReset().mockReturnValue(liveness.promise);
  api.getData.mockReset().mockReturnValue(catalogue.promise);
  // Keeps the console quiet and records the lines; many tests compare the whole list of calls, so
  // one stray line fails them.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

/** Settles the two answers in the order given and lets the screen render what follows. */
async function answer(...steps: (() => void)[]): Promise<void> {
  for (const step of steps) {
    // One act per step: the renders caused by the first answer are finished before the second is
    // given. With a single act around both, the order under test could be lost in one batch.
    await act(async () => step());
  }
}

const live = () => liveness.resolve(AppApi.LIVE_MARKER);
const withChapters = () => catalogue.resolve(chapters);

/** The native view under the banner, where the ad SDK delivers its events. */
function nativeBanner() {
  // Looks the view up by its native component name, a string, which the query's types do not
  // accept; hence the cast.
  return within(screen.getByTestId('ad-banner')).UNSAFE_getByType(
    'RNGoogleMobileAdsBannerView' as never,
  );
}

describe('load sequence', () => {
  it('sends both requests at once, before either answers', () => {
    render(<MainScreen />);
    // Checked straight after render with nothing awaited, so a request that waited for the other's
    // answer would be missing here.
    expect(api.checkAppIsLive).toHaveBeenCalledTimes(1);
    expect(api.getData).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
  });

  it('shows the loading view until the chapters arrive, then the content', async () => {
    render(<MainScreen />);
    expect(screen.getByText('Load data...')).toBeOnTheScreen();

    // The verdict alone must not end the loading: there are no chapters to draw yet.
    await answer(live);
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();

    await answer(withChapters);
    expect(screen.queryByTestId('loading-view')).not.toBeOnTheScreen();
    expect(screen.getByTestId('content-view')).toBeOnTheScreen();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Grimwell');
    expect(screen.getByText('2 chapters, first: Opening moves')).toBeOnTheScreen();
    expect(screen.queryByTestId('expiry-notice')).not.toBeOnTheScreen();
    expect(log).not.toHaveBeenCalled();
  });

  it('waits for the verdict even when the catalogue answers first', async () => {
    render(<MainScreen />);
    await answer(withChapters);
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    await answer(live);
    expect(screen.getByTestId('content-view')).toBeOnTheScreen();
  });

  it('keeps the loading view for good when the catalogue is empty (e.g. answered 404)', async () => {
    render(<MainScreen />);
    // An empty list is a successful answer, so unlike a rejection it leaves no line in the log.
    await answer(live, () => catalogue.resolve([]));
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('content-view')).not.toBeOnTheScreen();
    expect(log).not.toHaveBeenCalled();
  });

  // Either verdict differs from the live marker and so means withdrawn; null is a verdict as well,
  // not an answer still awaited.
  it.each([
    ['a replacement app', 'com.example.next', 'moveId: com.example.next'],
    ['no replacement (no "moveId")', null, 'moveId: null'],
  ])(
    'opens the notice at once when withdrawn with %s, and fills the screen behind it',
    async (_, verdict, shown) => {
      render(<MainScreen />);
      await answer(() => liveness.resolve(verdict));
      expect(screen.getByTestId('expiry-notice')).toHaveTextContent(shown);
      // Behind the notice, and hidden from TalkBack: the notice is all a screen reader finds.
      expect(screen.queryByTestId('loading-view')).not.toBeOnTheScreen();
      expect(screen.getByTestId('loading-view', { includeHiddenElements: true })).toBeOnTheScreen();

      await answer(withChapters);
      expect(screen.getByTestId('content-view', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(screen.queryByTestId('content-view')).not.toBeOnTheScreen();
      expect(screen.queryByTestId('open-guide')).not.toBeOnTheScreen();
      // The catalogue arriving after the verdict must not put up a second notice.
      expect(screen.getAllByTestId('expiry-notice')).toHaveLength(1);
    },
  );

  // Jest fails a test on a rejection left unobserved once the event loop has turned,
  // which the timer below makes sure of.
  const turn = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

  // Each row gives the steps in the order they are settled and the one line expected. In the first
  // row both requests fail, yet only the liveness failure may be reported.
  it.each([
    [
      'the liveness check fails, and the catalogue too',
      [
        () => liveness.reject(new Error('connection refused')),
        () => catalogue.reject(new Error('gone')),
      ],
      'Liveness check failed: connection refused',
    ],
    [
      'the liveness check fails, the catalogue is fine',
      [withChapters, () => liveness.reject(new SyntaxError('Unexpected token < in JSON'))],
      'Liveness check failed: Unexpected token < in JSON',
    ],
    [
      'the catalogue fails',
      [live, () => catalogue.reject(new Error('title at [2] must be a string, got number'))],
      'Catalogue load failed: title at [2] must be a string, got number',
    ],
    [
      'the catalogue answer was cut (as readBody tells it)',
      [
        live,
        () =>
          catalogue.reject(
            new ContentRequestError('https://host/data.json', new BodyCutError(29, 129)),
          ),
      ],
      'Catalogue load failed: GET https://host/data.json failed: the answer was cut: 29 of 129 bytes arrived',
    ],
    [
      'the catalogue is larger than the app reads',
      [live, () => catalogue.reject(new DocumentTooLargeError(MAX_DOCUMENT_CHARS, 'catalogue'))],
      'Catalogue load failed: catalogue is larger than 32 MiB',
    ],
  ])('logs one line and keeps loading when %s', async (_, steps, line) => {
    render(<MainScreen />);
    await answer(...steps);
    // Gives a late second line, or an unobserved rejection, time to show before the log is read.
    await turn();
    // Compares the complete list of calls, so a repeated or additional line fails as surely as a
    // missing one.
    expect(log.mock.calls).toEqual([[line]]);
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('expiry-notice')).not.toBeOnTheScreen();
  });

  it('logs one line when the catalogue request throws instead of rejecting', async () => {
    // Throws during the call itself, before any promise exists, so a handler attached to the
    // returned promise would not catch it.
    api.getData.mockImplementation(() => {
      throw new Error('bad address');
    });
    render(<MainScreen />);
    await answer(live);
    await turn();
    expect(log.mock.calls).toEqual([['Catalogue load failed: bad address']]);
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
  });

  it('takes the answers to the requests sent at start, and sends its own on a later mount', async () => {
    // Sent before the screen exists. The first mount must take over these requests, so the counts
    // stay at 1 after it; the later mount finds none left to take and brings them to 2.
    sendContentRequestsEarly();
    expect(api.checkAppIsLive).toHaveBeenCalledTimes(1);
    expect(api.getData).toHaveBeenCalledTimes(1);

    const { unmount } = render(<MainScreen />);
    await answer(live, withChapters);
    expect(screen.getByTestId('content-view')).toBeOnTheScreen();
    expect(api.checkAppIsLive).toHaveBeenCalledTimes(1);
    expect(api.getData).toHaveBeenCalledTimes(1);

    unmount();
    render(<MainScreen />);
    expect(api.checkAppIsLive).toHaveBeenCalledTimes(2);
    expect(api.getData).toHaveBeenCalledTimes(2);
    // (the mocks hand it the answers already given)
    expect(await screen.findByTestId('content-view')).toBeOnTheScreen();
  });

  it('draws the content at once when both answers came in before it mounted', async () => {
    sendContentRequestsEarly();
    live();
    withChapters();
    // Lets both answers settle before the mount. The assertions after render then run without
    // waiting, so even one frame of the loading view would fail them.
    await turn();

    render(<MainScreen />);
    expect(screen.queryByTestId('loading-view')).not.toBeOnTheScreen();
    expect(screen.getByTestId('content-view')).toBeOnTheScreen();
    await turn();
    expect(screen.queryByTestId('expiry-notice')).not.toBeOnTheScreen();
  });

  it('reports requests sent at start that failed before the screen was there, once', async () => {
    sendContentRequestsEarly();
    liveness.reject(new Error('offline'));
    catalogue.reject(new Error('offline'));
    // The rejections pass a whole turn of the event loop with no screen mounted; they must already
    // be observed by then, and still reach the screen that mounts later.
    await turn();

    render(<MainScreen />);
    await turn();
    expect(log.mock.calls).toEqual([['Liveness check failed: offline']]);
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
  });

  it('runs once per mount, whatever renders follow', async () => {
    const { rerender } = render(<MainScreen />);
    await answer(live, withChapters);
    rerender(<MainScreen />);
    // The press raises the screen's count, a state change from inside, where rerender is one from
    // outside; neither may send the requests again.
    await userEvent.press(screen.getByTestId('open-guide'));
    expect(api.checkAppIsLive).toHaveBeenCalledTimes(1);
    expect(api.getData).toHaveBeenCalledTimes(1);
  });
});

describe('a withdrawn app', () => {
  const withdrawn = () => liveness.resolve('com.example.next');
  // Drawn, though hidden from TalkBack behind the notice.
  const all = { includeHiddenElements: true };
  /** The guide is never on screen without the notice over it. */
  const noticeFirst = () => {
    if (screen.queryByTestId('content-view', all) !== null) {
      expect(screen.getByTestId('expiry-notice')).toBeOnTheScreen();
    }
  };

  // Each row is a function that plays one order of arrival, checking between the steps where there
  // is something to see.
  it.each<[string, () => Promise<void>]>([
    [
      'the verdict, then the catalogue',
      async () => {
        render(<MainScreen />);
        noticeFirst();
        await answer(withdrawn);
        noticeFirst();
        await answer(withChapters);
      },
    ],
    [
      'the catalogue, then the verdict',
      async () => {
        render(<MainScreen />);
        await answer(withChapters);
        noticeFirst();
        await answer(withdrawn);
      },
    ],
    [
      'both before the screen mounted',
      async () => {
        sendContentRequestsEarly();
        withdrawn();
        withChapters();
        // An empty act flushes the pending promise callbacks, so the early answers are in before
        // the mount.
        await act(async () => {});
        render(<MainScreen />);
      },
    ],
  ])('shows the notice no later than the guide (%s)', async (_, arrive) => {
    await arrive();
    noticeFirst();
    // Proves that the guide does get drawn; without it the checks by noticeFirst could all pass on
    // a screen that stayed empty.
    expect(await screen.findByTestId('content-view', all)).toBeOnTheScreen();
    noticeFirst();
  });

  it('lets nothing under the notice be touched', async () => {
    render(<MainScreen />);
    await answer(withdrawn, withChapters);
    // The button has to be looked up with hidden elements included, since the notice hides it from
    // the default queries. userEvent, unlike a directly fired event, respects views that do not
    // take touches.
    await userEvent.press(screen.getByTestId('open-guide', all));
    expect(mockGuideOpened).not.toHaveBeenCalled();
  });

  // Nobody can see an ad under a notice that cannot be closed: its impressions would count as
  // invalid traffic against the ad account.
  it('asks for no ad while the notice shows, the ad area keeping its height', async () => {
    // The ad service is started and given a turn first, so that a missing banner is due to the
    // notice and not to a service that was not ready.
    startAdService();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    render(<MainScreen />);
    await answer(withdrawn, withChapters);
    // Leaves time for a request made late, after the content is drawn, to be recorded.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByTestId('content-view', all)).toBeOnTheScreen();
    expect(screen.queryByTestId('ad-banner', all)).toBeNull();
    expect(bannerAdRequests).toEqual([]);
    expect(screen.getByTestId('ad-area', all)).toHaveStyle({ height: 250 });
    // "Load" is the line written when a banner has loaded, as the table of banner events below
    // shows.
    expect(log.mock.calls.flat()).not.toContain('Load');
  });
});

describe('ad area', () => {
  // Outside regulated regions consent is given as soon as it has been gathered.
  beforeEach(async () => {
    // Runs after the file's outer beforeEach, so the console is already replaced when the service
    // starts. The timer turn lets consent arrive before a test renders the screen.
    startAdService();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  });

  async function showContent() {
    const view = render(<MainScreen />);
    await answer(live, withChapters);
    // Returned so that a test can render the same tree again.
    return view;
  }

  it('holds the medium-rectangle banner of the app unit while no guide was opened', async () => {
    await showContent();
    expect(within(screen.getByTestId('ad-area')).getByTestId('ad-banner')).toBeOnTheScreen();
    expect(nativeBanner().props).toMatchObject({
      unitId: 'ca-app-pub-3940256099942544/6300978111',
      sizeConfig: { sizes: ['MEDIUM_RECTANGLE'] },
    });
  });

  it('keeps one banner view across renders instead of requesting a new ad', async () => {
    const { rerender } = await showContent();
    const banner = nativeBanner();
    rerender(<MainScreen />);
    // Compares identity, not equality: a banner mounted anew would have the same props but be
    // another instance, and would ask for another ad.
    expect(nativeBanner()).toBe(banner);
    expect(bannerAdRequests).toEqual([
      { unitId: 'ca-app-pub-3940256099942544/6300978111', sizes: ['MEDIUM_RECTANGLE'] },
    ]);
  });

  it('empties the area, height kept, once a guide is opened, and never fills it again', async () => {
    const { rerender } = await showContent();
    await userEvent.press(screen.getByTestId('open-guide'));
    expect(screen.queryByTestId('ad-banner')).not.toBeOnTheScreen();
    expect(screen.getByTestId('ad-area')).toHaveStyle({ height: 250 });

    // A second opening takes the count from 1 to 2, which must leave the area as empty as the
    // first did.
    await userEvent.press(screen.getByTestId('open-guide'));
    rerender(<MainScreen />);
    expect(screen.queryByTestId('ad-banner')).not.toBeOnTheScreen();
    expect(screen.getByTestId('ad-area')).toHaveStyle({ height: 250 });
  });

  // The last column is the line expected in the log; undefined stands for an event that must write
  // nothing, a failed load included.
  it.each([
    ['onAdLoaded', { width: 300, height: 250 }, 'Load'],
    ['onAdOpened', {}, 'Open'],
    ['onAdClosed', {}, 'Close'],
    ['onAdFailedToLoad', { code: 'no-fill', message: 'No ad to show' }, undefined],
    ['onAdClicked', {}, undefined],
    ['onAdImpression', {}, undefined],
    ['onPaid', { currency: 'USD', precision: 0, value: 1 }, undefined],
    ['onSizeChange', { width: 300, height: 250 }, undefined],
    ['onAppEvent', { name: 'promo' }, undefined],
  ])('writes the right line for the banner event %s', async (type, values, line) => {
    await showContent();
    await act(async () => {
      // The native view reports its events through one handler, told apart by the type field, with
      // the event's own values beside it.
      fireEvent(nativeBanner(), 'nativeEvent', { nativeEvent: { type, ...values } });
    });
    // For an event without a line the log must be entirely empty, which also shows that loading
    // the content wrote nothing.
    expect(log.mock.calls).toEqual(line === undefined ? [] : [[line]]);
  });
});

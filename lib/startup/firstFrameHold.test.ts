// The browser's hold on the first frame; the phone's resolves at once.

const mockApi = { checkAppIsLive: jest.fn(), getData: jest.fn() };
jest.mock('../api/AppApi', () => ({ AppApi: mockApi }));

type Modules = {
  requests: typeof import('../api/ContentRequests');
  hold: typeof import('./firstFrameHold.web');
};

/** Fresh modules per test: the early requests are state of the process. */
function load(): Modules {
  let modules!: Modules;
  jest.isolateModules(() => {
    modules = {
      requests: require('../api/ContentRequests'),
      hold: require('./firstFrameHold.web'),
    };
  });
  return modules;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Whether the promise has settled after the microtasks now queued have run. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return settled;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('firstFrameHold in the browser', () => {
  it('settles at once when no content was asked for early', async () => {
    const { hold } = load();
    expect(await isSettled(hold.firstFrameHold())).toBe(true);
  });

  it('waits for answers on their way, and settles as soon as both are in', async () => {
    const { requests, hold } = load();
    const verdict = deferred<string>();
    const catalogue = deferred<unknown[]>();
    mockApi.checkAppIsLive.mockReturnValueOnce(verdict.promise);
    mockApi.getData.mockReturnValueOnce(catalogue.promise);
    requests.sendContentRequestsEarly();

    const held = hold.firstFrameHold();
    verdict.resolve('abc');
    expect(await isSettled(held)).toBe(false);
    catalogue.resolve([]);
    expect(await isSettled(held)).toBe(true);
  });

  it('holds a slow answer back for no more than a moment', async () => {
    const { requests, hold } = load();
    mockApi.checkAppIsLive.mockReturnValueOnce(new Promise(() => {}));
    mockApi.getData.mockReturnValueOnce(new Promise(() => {}));
    requests.sendContentRequestsEarly();

    const held = hold.firstFrameHold();
    jest.advanceTimersByTime(99);
    expect(await isSettled(held)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await isSettled(held)).toBe(true);
  });
});

type Loaded = typeof import('./videoCache') & {
  standIn: typeof import('../../../jest/expoVideoStandIn');
  video: typeof import('expo-video');
};

/** The module fresh, as the video screen's code loads it, with the stand-in it talks to. */
function loadVideoCache(): Loaded {
  let loaded: Loaded | null = null;
  jest.isolateModules(() => {
    loaded = {
      ...require('./videoCache'),
      standIn: require('../../../jest/expoVideoStandIn'),
      video: require('expo-video'),
    };
  });
  return loaded!;
}

/** Every answer the native side had on its way has come. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: jest.SpyInstance;
beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => {})));
afterEach(() => log.mockRestore());

describe('the video cache', () => {
  it('is sized before any player, and only then read through', async () => {
    const { sizeVideoCache, guideVideoSource, VIDEO_CACHE_BYTES, standIn } = loadVideoCache();
    sizeVideoCache();
    // A player made before the answer would read a cache that is being replaced.
    expect(guideVideoSource('http://host/a.mp4')).toEqual({
      uri: 'http://host/a.mp4',
      useCaching: false,
    });
    await settled();
    expect(standIn.videoNetwork.maxCacheBytes).toBe(VIDEO_CACHE_BYTES);
    expect(guideVideoSource('http://host/a.mp4').useCaching).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps the size it had when a player was there first, and still reads through it', async () => {
    const { sizeVideoCache, guideVideoSource, standIn, video } = loadVideoCache();
    const early = video.createVideoPlayer('http://host/early.mp4');
    sizeVideoCache();
    await settled();
    expect(standIn.videoNetwork.maxCacheBytes).toBe(1024 * 1024 * 1024);
    expect(log.mock.calls).toEqual([
      ['Video cache not sized: Error: Cannot clear cache while there are active players'],
    ]);
    // The refusal comes before the cache is touched (VideoCache.kt): it is whole, and used.
    expect(guideVideoSource('http://host/b.mp4').useCaching).toBe(true);
    early.release();
  });
});

// Stands in for the ad SDK's native modules so that the library's own JS runs
// unchanged. Every method is a jest.fn; `initialize` resolves like a real SDK.
const modules = new Map<string, Record<string, jest.Mock>>();

export function isAdsNativeModule(name: string): boolean {
  return name.startsWith('RNGoogleMobileAds') || name === 'RNAppModule';
}

export function fakeAdsNativeModule(name: string): Record<string, jest.Mock> {
  let fake = modules.get(name);
  if (!fake) {
    const methods: Record<string, jest.Mock> = {
      initialize: jest.fn(() => Promise.resolve([])),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
      getConstants: jest.fn(() => ({})),
    };
    fake = new Proxy(methods, {
      get(target, key: string) {
        target[key] ??= jest.fn(() => Promise.resolve());
        return target[key];
      },
    });
    modules.set(name, fake);
  }
  return fake;
}

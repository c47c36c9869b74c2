const { readSettings } = require('./settings');

describe('build settings', () => {
  it('defaults to the demo and Google test ids', () => {
    expect(readSettings({})).toEqual({
      contentRoot: undefined,
      livenessUrl: undefined,
      storeHost: 'play.google.com',
      admobAppId: 'ca-app-pub-3940256099942544~3347511713',
      admobBannerId: 'ca-app-pub-3940256099942544/6300978111',
    });
  });

  it.each([
    [
      'EXPO_PUBLIC_CONTENT_ROOT',
      'http://guide.example.com/guide/teacher/',
      'contentRoot',
      'http://guide.example.com/guide/teacher',
    ],
    [
      'EXPO_PUBLIC_LIVENESS_URL',
      'https://files.example.com/Tamsor/vexmoorv1/master/data.json',
      'livenessUrl',
      'https://files.example.com/Tamsor/vexmoorv1/master/data.json',
    ],
    [
      'EXPO_PUBLIC_LIVENESS_URL',
      'http://127.0.0.1:8080/x.json',
      'livenessUrl',
      'http://127.0.0.1:8080/x.json',
    ],
    [
      'EXPO_PUBLIC_LIVENESS_URL',
      'http://10.0.2.2:8080/x.json',
      'livenessUrl',
      'http://10.0.2.2:8080/x.json',
    ],
    ['EXPO_PUBLIC_STORE_HOST', 'store.example.org', 'storeHost', 'store.example.org'],
  ])('accepts %s=%s', (name, value, key, expected) => {
    expect(readSettings({ [name]: value })[key]).toBe(expected);
  });

  it.each([
    ['EXPO_PUBLIC_CONTENT_ROOT', 'guide/teacher', /not an absolute URL/],
    ['EXPO_PUBLIC_CONTENT_ROOT', 'ftp://host/guide/teacher', /must be http or https/],
    ['EXPO_PUBLIC_CONTENT_ROOT', 'http://host/guide/teacher?x=1', /query or fragment/],
    ['EXPO_PUBLIC_LIVENESS_URL', 'http://files.example.com/data.json', /must be https/],
    ['EXPO_PUBLIC_STORE_HOST', 'https://play.google.com', /bare host name/],
    ['EXPO_PUBLIC_STORE_HOST', 'play.google.com/evil?', /bare host name/],
    ['EXPO_PUBLIC_ADMOB_APP_ID', 'ca-app-pub-3940256099942544/6300978111', /must look like/],
    ['EXPO_PUBLIC_ADMOB_BANNER_ID', 'banner', /must look like/],
  ])('refuses %s=%s, naming the variable', (name, value, why) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
    expect(() => readSettings({ [name]: value })).toThrow(why);
  });
});

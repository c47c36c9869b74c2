// React Native's Image decodes only what Fresco has modules for. The app draws PNG and GIF
// (the loading view's and the expiry notice's animations) and no WebP, so WebP's decoder
// stays out of the APK. Launcher icons in WebP are decoded by Android itself and need none.
const { withGradleProperties } = require('expo/config-plugins');

const PROPERTIES = {
  'expo.gif.enabled': 'true',
  'expo.webp.enabled': 'false',
  'expo.webp.animated': 'false',
};

module.exports = function withImageFormats(config) {
  return withGradleProperties(config, (config) => {
    for (const [key, value] of Object.entries(PROPERTIES)) {
      const property = config.modResults.find(
        (item) => item.type === 'property' && item.key === key,
      );
      if (property) property.value = value;
      else config.modResults.push({ type: 'property', key, value });
    }
    return config;
  });
};

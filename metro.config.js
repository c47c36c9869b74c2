// Expo's Metro settings, with one change to how the web bundle is minified.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { minifierConfig } = config.transformer;

// Each module's wrapper function is printed in parentheses, `__d((function(...){...}), ...)`:
// V8 compiles such a function eagerly, while the script streams in on a background thread,
// instead of on the page's main thread when the module is first required. Every module of the
// first chunk is required at start, so each would be compiled then anyway; measured on the
// bench's slowed start, compiling them on the main thread took about 70 ms before the first card.
// Hermes compiles the Android bundle ahead of time, where the parentheses change nothing.
config.transformer.minifierConfig = {
  ...minifierConfig,
  output: { ...minifierConfig.output, wrap_func_args: true },
};

module.exports = config;

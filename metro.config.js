// Expo's Metro settings, with three changes to how the web bundle is built.
const path = require('node:path');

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

// The app's own requires are made where an import is first used instead of at the top of the
// module (Metro's inline requires), on the web: a module that the first screen imports but does
// not draw before the first card (the picture, the loading view, the video page's frame) is
// evaluated, and its StyleSheet's CSS rules made, only once it is drawn. Measured on the bench's
// slowed start: about 20 ms sooner to the first card. Not in the packages, some of which count on
// an import's side effects (expo-video's web player needs the `expo` global that
// expo-modules-core installs as it is evaluated).
const inAppCode = new Proxy(
  {},
  // Metro asks `path in blockList` for every module it transforms.
  {
    has: (_, file) =>
      typeof file === 'string' && file.includes(`${path.sep}node_modules${path.sep}`),
  },
);
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: { blockList: inAppCode } } };
};

// The same for the functions inside the modules: Chromium compiles every function of a script
// that opens with this comment eagerly, on the streaming thread, where it would otherwise compile
// each on the main thread at its first call. Only the scripts the page loads at start carry it
// (the first screen calls most of what is in them); chunks loaded later stay lazy.
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

/** Puts the comment at the top of a web export's start-up scripts, and shifts their maps a line. */
function compileStartupEagerly(output) {
  const artifacts = output?.artifacts;
  if (!Array.isArray(artifacts)) return output;
  const startup = new Set(
    artifacts
      .filter((a) => a.type === 'js' && a.metadata?.isAsync === false)
      .map((a) => a.filename),
  );
  for (const artifact of artifacts) {
    if (startup.has(artifact.filename)) {
      artifact.source = EAGER_COMPILE + artifact.source;
    } else if (artifact.type === 'map' && startup.has(artifact.filename.replace(/\.map$/, ''))) {
      const map = JSON.parse(artifact.source);
      map.mappings = ';' + map.mappings;
      artifact.source = JSON.stringify(map);
    }
  }
  return output;
}

const expoSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = Object.assign(
  async (entryPoint, preModules, graph, options) => {
    const output = await expoSerializer(entryPoint, preModules, graph, options);
    return graph.transformOptions?.platform === 'web' ? compileStartupEagerly(output) : output;
  },
  // Expo reads its own marks off the serializer it installed.
  expoSerializer,
);

// `npm run web:dev` runs the demo content host beside the dev server and names it here. The page
// asks its own origin for the guide, as the exported app does, so the dev server hands those
// requests on to the host: one origin, no cross-origin rules, the app's defaults unchanged.
const devContentHost = process.env.GRIMWELL_DEV_CONTENT_HOST;
if (devContentHost) {
  const { forwardContentRequests } = require('./tools/web/devContentProxy');
  const enhance = config.server.enhanceMiddleware;
  config.server.enhanceMiddleware = (middleware, server) =>
    forwardContentRequests(enhance ? enhance(middleware, server) : middleware, devContentHost);
}

// Pictures at Android's large font sizes (tools/screenshots): a web export made with
// GRIMWELL_FONT_SCALED_TEXT set draws every text as Android scales it. Not in any other build.
if (process.env.GRIMWELL_FONT_SCALED_TEXT) {
  const scaledText = path.join(__dirname, 'tools', 'screenshots', 'fontScaledText.js');
  // babel-preset-expo turns `import { Text } from 'react-native'` into this, for the web.
  const webText = 'react-native-web/dist/exports/Text';
  config.resolver.resolveRequest = (context, moduleName, platform) =>
    platform === 'web' && moduleName === webText && context.originModulePath !== scaledText
      ? { type: 'sourceFile', filePath: scaledText }
      : context.resolveRequest(context, moduleName, platform);
}

module.exports = config;

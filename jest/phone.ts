// The phone's TextDecoder: expo installs its own JavaScript one (UTF-8 only) in place of the
// engine's, before the app's code runs (expo/src/winter/runtime.native.ts).
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

globalThis.TextDecoder = ExpoTextDecoder as unknown as typeof TextDecoder;

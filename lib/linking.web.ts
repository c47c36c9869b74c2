import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

// In the browser an opened video gets a history entry of its own, so the browser's back
// button closes it as the system back action does on a phone. An item cannot be rebuilt
// from an address, so a page loaded at any address starts on the main screen.
export const linking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  getPathFromState: (state) =>
    state.routes[state.index ?? state.routes.length - 1]?.name === 'GuideScreen' ? '/?video' : '/',
  getStateFromPath: () => undefined,
};

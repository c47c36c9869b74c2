import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

// On a phone the system back action closes a screen; nothing else is linked.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;

import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Data } from './models/Data';

export type RootStackParamList = {
  MainScreen: undefined;
  GuideScreen: { item: Data };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

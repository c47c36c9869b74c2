import AsyncStorage from '@react-native-async-storage/async-storage';

type PreferenceStore = typeof AsyncStorage;

// Nothing reads or writes a preference yet; the store is opened at start so that a
// broken store stops start-up instead of failing later.
export class SharedPreferencesUtils {
  static prefs: PreferenceStore | null = null;

  static async init(): Promise<void> {
    // AsyncStorage opens lazily; reading the key list makes it really open now.
    await AsyncStorage.getAllKeys();
    SharedPreferencesUtils.prefs = AsyncStorage;
  }
}

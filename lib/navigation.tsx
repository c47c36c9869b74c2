import { createContext, type ReactNode, useContext, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { linkBackAction } from './linking';
import type { Data } from './models/Data';
import { NATIVE_DRIVER } from './utils/nativeDriver';

export type Navigation = {
  /**
   * Opens the video screen for the item. Answers false, and does nothing, while a video
   * screen is open, opening or closing: a quick second tap must not stack a second player.
   */
  openGuide(item: Data): boolean;
};

const NavigationContext = createContext<Navigation | null>(null);

/** The navigation of the stack the caller sits in. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation must be used inside an AppStack');
  return navigation;
}

type Props = {
  /** The home screen; it stays mounted, its state kept, under an open video screen. */
  home: ReactNode;
  /** The video screen for an item; `close` takes it off the stack. */
  renderGuide: (item: Data, close: () => void) => ReactNode;
};

const OPEN_MS = 250;
const CLOSE_MS = 200;
/** How far the page travels, as Android's own fade-in-upwards transition does. */
const RISE = 48;

/** The stack's moving parts, made once per stack: its animation and the opening guard. */
function createStack(setGuide: (item: Data | null) => void) {
  const progress = new Animated.Value(0);
  // Set at the tap itself, before any render, so two taps in one frame both see it; it
  // holds until the closed screen has gone.
  let busy = false;
  let unlink: (() => void) | null = null;

  const close = () => {
    if (unlink === null) return; // already closing
    unlink();
    unlink = null;
    Animated.timing(progress, {
      toValue: 0,
      duration: CLOSE_MS,
      easing: Easing.in(Easing.quad),
      useNativeDriver: NATIVE_DRIVER,
    }).start(() => {
      setGuide(null);
      busy = false;
    });
  };

  const navigation: Navigation = {
    openGuide(item) {
      if (busy) return false;
      busy = true;
      // Linked before the screen mounts, so a back handler of the screen's own comes first.
      unlink = linkBackAction(close);
      setGuide(item);
      progress.setValue(0);
      Animated.timing(progress, {
        toValue: 1,
        duration: OPEN_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: NATIVE_DRIVER,
      }).start();
      return true;
    },
  };

  const rise = progress.interpolate({ inputRange: [0, 1], outputRange: [RISE, 0] });
  return { close, navigation, pageStyle: { opacity: progress, transform: [{ translateY: rise }] } };
}

/**
 * The app's two-level stack: the home screen and at most one video screen over it. The
 * system back action (Android's back button, the browser's back button) closes the video
 * screen. The page fades in rising and fades out sinking, on the native driver on a phone.
 */
export function AppStack({ home, renderGuide }: Props) {
  const [guide, setGuide] = useState<Data | null>(null);
  const [{ close, navigation, pageStyle }] = useState(() => createStack(setGuide));

  const open = guide !== null;
  return (
    <NavigationContext.Provider value={navigation}>
      <View
        style={styles.page}
        importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
        aria-hidden={open}
      >
        {home}
      </View>
      {open && (
        <Animated.View style={[styles.page, styles.over, pageStyle]} testID="stack-guide-page">
          {renderGuide(guide, close)}
        </Animated.View>
      )}
    </NavigationContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'black' },
});

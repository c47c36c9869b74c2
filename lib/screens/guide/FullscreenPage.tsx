import type { ReactNode, Ref } from 'react';
import {
  type LayoutChangeEvent,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

type Props = {
  ref?: Ref<View>;
  /** Shown alone over the screen, on black; otherwise laid out with `style`. */
  fullscreen: boolean;
  style: StyleProp<ViewStyle>;
  testID?: string;
  /** Its size, on the screen or in full screen: what is drawn over the video follows it. */
  onLayout?: (event: LayoutChangeEvent) => void;
  /** The player view: the video and everything drawn over it. */
  children: ReactNode;
};

/**
 * The player's page: in place on the video screen, or, in full screen, a black page over the
 * whole screen with the player alone on it. One element either way, so that the video view and
 * what is drawn over it stay mounted (a native video view that is mounted again has to attach
 * its surface again, and shows black meanwhile) and everything inside it goes to full screen
 * as it is. The window around it (system bars, rotation, sleep) is useFullscreen's.
 */
export function FullscreenPage({ ref, fullscreen, style, testID, onLayout, children }: Props) {
  return (
    <View
      ref={ref}
      style={fullscreen ? styles.page : style}
      testID={testID}
      onLayout={onLayout}
      aria-modal={fullscreen || undefined}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    zIndex: 2,
    backgroundColor: 'black',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

import { Image, StyleSheet, Text, View } from 'react-native';

import { Theme } from '../../constants/Theme';

type Props = {
  /** What was loading will not come (a video that failed to open): no longer busy. */
  failed?: boolean;
};

/**
 * Dark view filling its parent with the loading animation; shown while content is on its way.
 * A status that is busy while it waits.
 */
export function LoadingView({ failed = false }: Props) {
  return (
    <View style={styles.root} role="status" aria-busy={!failed} testID="loading-view">
      <Image
        source={require('../../assets/gifs/loading.gif')}
        style={styles.animation}
        resizeMode="contain"
      />
      <Text style={styles.text}>Load data...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Theme.colors.loading,
  },
  // The animation is square; on a screen narrower than 350 it shrinks rather than clips, and on
  // one too low for it and the text (a phone held sideways) its box gets lower, the animation
  // drawn smaller inside it, so that the text keeps its room.
  animation: { width: 350, maxWidth: '100%', aspectRatio: 1, flexShrink: 1, minHeight: 0 },
  text: { color: Theme.colors.onDark, fontSize: 18, fontFamily: Theme.fonts.display },
});

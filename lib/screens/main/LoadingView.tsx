import { Image, StyleSheet, Text, View } from 'react-native';

import { Theme } from '../../constants/Theme';

/** Dark view filling its parent with the loading animation; shown while content is on its way. */
export function LoadingView() {
  return (
    <View style={styles.root} testID="loading-view">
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
  // The animation is square; on a screen narrower than 350 it shrinks rather than clips.
  animation: { width: 350, maxWidth: '100%', aspectRatio: 1 },
  text: { color: Theme.colors.onDark, fontSize: 18, fontFamily: Theme.fonts.display },
});

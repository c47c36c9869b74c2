import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

/** Full-screen dark view with the loading animation; shown while content is on its way. */
export function LoadingView() {
  return (
    <View style={styles.root} testID="loading-view">
      <Image
        source={require('../../assets/gifs/loading.gif')}
        style={styles.animation}
        contentFit="contain"
        autoplay
      />
      <Text style={styles.text}>Load data...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212' },
  animation: { width: 350, height: 350 },
  text: { color: 'white', fontSize: 18, fontFamily: 'Subscribe' },
});

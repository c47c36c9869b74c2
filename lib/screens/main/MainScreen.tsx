import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the main screen lands.
export function MainScreen() {
  return (
    <View style={styles.root} testID="loading-view">
      <Text style={styles.text}>Load data...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212' },
  text: { color: 'white', fontSize: 18, fontFamily: 'Subscribe' },
});

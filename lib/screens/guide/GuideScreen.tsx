import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../navigation';

// Placeholder until the video screen lands.
export function GuideScreen({ route }: ScreenProps<'GuideScreen'>) {
  return (
    <View style={styles.root} testID="guide-screen">
      <Text style={styles.text}>{route.params.item.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'black' },
  text: { color: 'white', fontSize: 18 },
});

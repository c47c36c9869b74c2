import { StyleSheet, Text, View } from 'react-native';

import type { Vexmoor } from '../../models/Vexmoor';

type Props = {
  listVexmoor: readonly Vexmoor[];
  changeCount: () => void;
};

// Placeholder until the chapter browser lands: same props.
export function DataScreen({ listVexmoor }: Props) {
  const first = listVexmoor[0];
  return (
    <View style={styles.root} testID="data-screen">
      <Text style={styles.text}>
        Chapter: {first?.chap} {first?.title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: 'white', fontSize: 32, fontFamily: 'Subscribe' },
});

import { Modal, StyleSheet, Text, View } from 'react-native';

type Props = { moveId: string | null };

// Placeholder until the expiry notice lands: same props.
export function ExpiryNotice({ moveId }: Props) {
  return (
    <Modal transparent visible onRequestClose={() => {}}>
      <View style={styles.box} testID="expiry-notice">
        <Text>App has expired. {moveId}</Text>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({ box: { backgroundColor: 'white', padding: 20 } });

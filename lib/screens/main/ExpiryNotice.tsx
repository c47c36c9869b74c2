import {
  Image,
  Linking,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { storeAddress } from '../../utils/storeAddress';
import { useHoldBack } from './useHoldBack';

type Props = { moveId: string | null };

const refuse = () => {};

/** Hands the replacement app's store page to the platform; a failure is one console line. */
async function openStorePage(moveId: string | null): Promise<void> {
  const address = storeAddress(moveId);
  try {
    // Without an id there is no page to open: the address alone would only show a store error.
    if (moveId && (await Linking.canOpenURL(address))) {
      await Linking.openURL(address);
      return;
    }
  } catch {
    // Reported below like a refusal.
  }
  console.log(`Could not launch ${address}`);
}

/**
 * The app has been withdrawn: a notice that cannot be closed, whose only button leads to the
 * replacement app in the store. It stays on top for the rest of the process.
 */
export function ExpiryNotice({ moveId }: Props) {
  const { width, height } = useWindowDimensions();
  const landscape = width > height;
  const boxWidth = width * (landscape ? 0.6 : 0.8);
  const boxHeight = height * 0.6;
  const imageSize = landscape
    ? { width: boxWidth / 2, height: boxHeight }
    : { width: boxWidth, height: boxHeight / 2 };

  // Back neither closes the notice nor leaves the app, on a phone or in a browser.
  useHoldBack();

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={refuse}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={styles.backdrop} testID="expiry-backdrop">
        <View
          testID="expiry-notice"
          style={[
            styles.box,
            { width: boxWidth, height: boxHeight, flexDirection: landscape ? 'row' : 'column' },
          ]}
        >
          <Image
            testID="expiry-image"
            source={require('../../assets/gifs/notfound.gif')}
            style={imageSize}
            resizeMode="cover"
          />
          <View style={styles.body}>
            <Text style={styles.title}>App has expired.</Text>
            <Text style={styles.description}>
              This application has expired, please download the latest version of the application to
              continue.
            </Text>
            <Pressable
              testID="expiry-ok"
              accessibilityRole="button"
              onPress={() => void openStorePage(moveId)}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text style={styles.buttonLabel}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  box: { borderRadius: 8, overflow: 'hidden', backgroundColor: 'white', elevation: 24 },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  title: { fontSize: 22, fontWeight: '600', textAlign: 'center', color: '#212121' },
  description: { fontSize: 16, textAlign: 'center', color: '#424242' },
  button: { minWidth: 64, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4 },
  buttonPressed: { backgroundColor: 'rgba(33, 150, 243, 0.12)' },
  buttonLabel: {
    color: '#2196F3',
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 1.25,
    textAlign: 'center',
  },
});

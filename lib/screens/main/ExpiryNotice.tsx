import {
  Image,
  Linking,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Theme } from '../../constants/Theme';
import { prefersReducedMotion } from '../../access/reducedMotion';
import { storeAddress } from '../../addresses/storeAddress';
import { useHoldBack } from './useHoldBack';

type Props = { moveId: string | null };

const refuse = () => {};

const TITLE_ID = 'expiry-title';
const DESCRIPTION_ID = 'expiry-description';

/**
 * The dialog's role from the first frame. react-native-web's Modal sets `role` only once its
 * opening animation has ended (null until then) and lets `accessibilityRole` stand in for a
 * null role; React Native's types do not list "dialog" for it. On a phone the Modal is a window
 * of its own and the props go nowhere.
 */
const DIALOG = { accessibilityRole: 'dialog' } as object;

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
      // The dialog is named by its title and described by its text (in the browser).
      {...DIALOG}
      aria-labelledby={TITLE_ID}
      aria-describedby={DESCRIPTION_ID}
      transparent
      visible
      animationType={prefersReducedMotion() ? 'none' : 'fade'}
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
          {/* An hourglass, for decoration: the title says what it means. */}
          <View
            style={[imageSize, styles.image]}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            <Image
              testID="expiry-image"
              source={require('../../assets/gifs/notfound.gif')}
              style={imageSize}
              resizeMode="cover"
            />
          </View>
          <View style={styles.body}>
            {/* The texts scroll when a large font scale makes them taller than their room, so
                that they can never push the button out of the box. */}
            <ScrollView
              style={styles.texts}
              contentContainerStyle={styles.textsContent}
              testID="expiry-texts"
            >
              <Text style={styles.title} nativeID={TITLE_ID} accessibilityRole="header">
                App has expired.
              </Text>
              <Text style={styles.description} nativeID={DESCRIPTION_ID}>
                This application has expired, please download the latest version of the application
                to continue.
              </Text>
            </ScrollView>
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
    backgroundColor: Theme.colors.dialogBackdrop,
  },
  box: {
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: Theme.colors.dialogSurface,
    elevation: 24,
  },
  image: { flexShrink: 0 },
  body: {
    flex: 1,
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  texts: { flex: 1, alignSelf: 'stretch' },
  textsContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'space-evenly', gap: 8 },
  title: { fontSize: 22, fontWeight: '600', textAlign: 'center', color: Theme.colors.dialogTitle },
  description: { fontSize: 16, textAlign: 'center', color: Theme.colors.dialogText },
  button: { minWidth: 64, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4 },
  buttonPressed: { backgroundColor: Theme.colors.primaryPressed },
  buttonLabel: {
    color: Theme.colors.primaryText,
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 1.25,
    textAlign: 'center',
  },
});

import { BackHandler } from 'react-native';

/**
 * Ties an opened video screen to the system back action: Android's back button calls
 * `close`. Returns the undo, called once the screen closes, however it closed.
 */
export function linkBackAction(close: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    close();
    return true;
  });
  return () => subscription.remove();
}

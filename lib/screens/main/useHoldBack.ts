import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While the caller is shown, the system back action does nothing. The notice's modal swallows
 * back on Android, but a back press that reaches the screen underneath must not leave the app
 * either.
 */
export function useHoldBack(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
}

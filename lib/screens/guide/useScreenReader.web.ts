/**
 * A browser does not tell pages whether a screen reader runs (react-native-web answers true
 * whatever the case), so the controls hide as for everyone.
 */
export function useScreenReader(): boolean {
  return false;
}

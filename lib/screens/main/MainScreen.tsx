import { LoadingView } from './LoadingView';

// Placeholder until the main screen lands.
export function MainScreen() {
  return <LoadingView />;
}

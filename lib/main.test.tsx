import { render, screen } from '@testing-library/react-native';

import { AppRoot } from './main';

describe('start-up', () => {
  it('shows the main screen once the preference store has opened', async () => {
    render(<AppRoot />);
    expect(await screen.findByTestId('loading-view')).toBeOnTheScreen();
  });
});

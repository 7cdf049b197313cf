import { render, screen } from '@testing-library/react-native';

import RootLayout from './RootLayout';

it('shows the unpaired view read-only with the reason as its label', async () => {
  render(<RootLayout />);
  expect(
    await screen.findByText('The server view could not be loaded. (mobile_pairing_required)'),
  ).toBeTruthy();
});

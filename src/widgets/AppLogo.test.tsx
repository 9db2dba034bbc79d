/*
 * Renders the logo, fires the image's error event by hand and checks that the fallback icon,
 * absent until then, has taken the image's place.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppLogo } from './AppLogo';

describe('AppLogo', () => {
  it('shows the green shield in place of a logo that cannot be loaded', async () => {
    await render(<AppLogo size={220} />);
    expect(screen.queryByTestId('app-logo-fallback')).toBeNull();
    await fireEvent(screen.getByTestId('app-logo-image'), 'error', {
      nativeEvent: { error: 'gone' },
    });
    expect(screen.getByTestId('app-logo-fallback')).toBeTruthy();
  });
});

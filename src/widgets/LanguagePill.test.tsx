/*
 * Runs the pill against a real `LocaleNotifier` whose storage is a stub returning a chosen
 * language code. `showPill` builds and loads the notifier before rendering, and the mocked
 * `services` hands that same one to the code under test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { LocaleNotifier } from '../l10n/LocaleNotifier';
import { LanguagePill } from './LanguagePill';

let mockNotifier: LocaleNotifier;
// A getter, so the notifier is looked up at each use: the factory can run before `showPill` has
// assigned one, and each test gets its own.
jest.mock('../singletons', () => ({
  services: {
    get locale() {
      return mockNotifier;
    },
  },
}));

async function showPill(languageCode: string) {
  mockNotifier = new LocaleNotifier({
    getItem: async () => languageCode,
    setItem: async () => undefined,
    removeItem: async () => undefined,
  });
  await mockNotifier.load();
  await render(<LanguagePill />);
}

describe('LanguagePill', () => {
  // 'iw' is the older code for Hebrew, and the unknown 'xx' ends up at Spanish.
  it.each([
    ['es', '🇪🇸', 'Español'],
    ['iw', '🇮🇱', 'עברית'],
    ['pt', '🇧🇷', 'Português'],
    ['xx', '🇪🇸', 'Español'],
  ])('with %p shows %s %s', async (code, flag, name) => {
    await showPill(code);
    const pill = screen.getByTestId('language-pill');
    expect(pill).toHaveTextContent(new RegExp(`${flag}.*${name}`));
  });

  it('opens the picker and follows the chosen language', async () => {
    await showPill('es');
    expect(screen.queryByTestId('language-picker')).toBeNull();
    await fireEvent.press(screen.getByTestId('language-pill'));
    await fireEvent.press(screen.getByTestId('language-option-de'));
    expect(screen.queryByTestId('language-picker')).toBeNull();
    await waitFor(() =>
      expect(screen.getByTestId('language-pill')).toHaveTextContent(/🇩🇪.*Deutsch/),
    );
  });
});

import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Preferences } from '../platform/preferences/Preferences';
import { fonts } from '../theme/AppTheme';
import { LanguagePicker } from './LanguagePicker';
import { LocaleNotifier } from './LocaleNotifier';

let mockNotifier: LocaleNotifier;
jest.mock('../singletons', () => ({
  services: {
    get locale() {
      return mockNotifier;
    },
  },
}));

const preferences: Preferences = {
  getItem: async () => null,
  setItem: async () => undefined,
  removeItem: async () => undefined,
};

async function showPicker(languageCode: string) {
  const setItem = jest.fn(preferences.setItem);
  mockNotifier = new LocaleNotifier({ ...preferences, setItem, getItem: async () => languageCode });
  await mockNotifier.load();
  const setLocale = jest.spyOn(mockNotifier, 'setLocale');
  const onClose = jest.fn();
  await render(<LanguagePicker visible onClose={onClose} />);
  return { setLocale, setItem, onClose };
}

const checkedRows = () =>
  screen
    .getAllByRole('button')
    .filter((row) => row.props.accessibilityState?.selected)
    .map((row) => row.props.testID);

describe('LanguagePicker', () => {
  it.each([
    ['es', ['language-option-es'], 'Español', 'Seleccionar idioma'],
    ['iw', ['language-option-he'], 'עברית', 'בחר שפה'],
    ['de', ['language-option-de'], 'Deutsch', 'Sprache auswählen'],
    ['xx', [], undefined, 'Seleccionar idioma'],
  ])('with %p marks %p and titles %p', async (code, marked, markedName, title) => {
    await showPicker(code);
    expect(checkedRows()).toEqual(marked);
    expect(screen.queryAllByTestId('language-option-check')).toHaveLength(marked.length);
    expect(screen.getByRole('header')).toHaveTextContent(title);
    for (const name of [
      'Español',
      'English',
      'עברית',
      'Français',
      'Português',
      'Italiano',
      'Deutsch',
    ]) {
      expect(screen.getByText(name)).toHaveStyle({
        color: name === markedName ? '#10B981' : '#F1F5F9',
        fontFamily: name === markedName ? fonts.bold : fonts.regular,
      });
    }
  });

  it('tapping another language applies it and closes at once', async () => {
    const { setLocale, onClose } = await showPicker('es');
    await fireEvent.press(screen.getByTestId('language-option-he'));
    expect(setLocale).toHaveBeenCalledWith({ languageCode: 'he' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(mockNotifier.locale).toEqual({ languageCode: 'he' });
  });

  it('tapping the current language only closes', async () => {
    const { setItem, onClose } = await showPicker('fr');
    await fireEvent.press(screen.getByTestId('language-option-fr'));
    expect(setItem).not.toHaveBeenCalled();
    expect(mockNotifier.locale).toEqual({ languageCode: 'fr' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('tapping the backdrop only closes', async () => {
    const { setLocale, onClose } = await showPicker('en');
    await fireEvent.press(screen.getByTestId('language-picker-backdrop'));
    expect(setLocale).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

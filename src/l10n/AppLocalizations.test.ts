import { AppLocalizations, appLocalizationsDelegate } from './AppLocalizations';
import { translationKeys, type TranslationKey } from './keys';
import type { Locale } from './Locale';

const keysWithoutGetter = [
  'edit',
  'ok',
  'logout',
  'welcome',
  'signing_in',
  'sign_up',
  'already_have_account',
  'no_account',
  'register_success',
  'search',
  'linking',
  'test_call',
  'dpto_label',
  'reject_btn',
  'conn_error',
  'directory_title',
  'no_unit_configured',
  'hold_to_talk',
  'talk_to_visitor',
  'call_duration',
  'banned_message',
];
const getterExceptions: Record<string, string> = {
  channel: 'channelLabel',
  floor: 'floorLabel',
  not_my_unit: 'thatIsNotMyUnit',
};
const lowerCamel = (key: string) => key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

function getterNames(): string[] {
  const descriptors = Object.getOwnPropertyDescriptors(AppLocalizations.prototype);
  return Object.keys(descriptors).filter((name) => descriptors[name].get);
}

describe('AppLocalizations', () => {
  it.each<[Locale, string, string]>([
    [{ languageCode: 'es' }, 'cancel', 'CANCELAR'],
    [{ languageCode: 'fr' }, 'cancel', 'ANNULER'],
    [{ languageCode: 'de' }, 'tarvelo', 'TÜRKLINGEL'],
    [{ languageCode: 'iw' }, 'cancel', 'בטל'],
    [{ languageCode: 'he', countryCode: 'IL' }, 'ok', 'אישור'],
    [{ languageCode: 'es', countryCode: 'AR' }, 'sign_in', 'INGRESAR'],
    [{ languageCode: 'EN' }, 'save', 'SAVE'],
    [{ languageCode: 'ru' }, 'save', 'GUARDAR'],
    [{ languageCode: 'fr' }, 'no_such_key', 'no_such_key'],
    [{ languageCode: 'ru' }, 'no_such_key', 'no_such_key'],
    [{ languageCode: 'es' }, 'constructor', 'constructor'],
    [
      { languageCode: 'en' },
      'connection_slow',
      'Taking longer than usual.\nCheck that the camera has signal.',
    ],
  ])('%o: %p reads %p', (locale, key, expected) => {
    expect(new AppLocalizations(locale).t(key as TranslationKey)).toBe(expected);
  });

  it('has one getter per shown key, named after it', () => {
    const expected = translationKeys
      .filter((key) => !keysWithoutGetter.includes(key))
      .map((key) => getterExceptions[key] ?? lowerCamel(key));
    expect(getterNames().sort()).toEqual(expected.sort());
  });

  it('getters read the same text as the lookup', () => {
    const l10n = new AppLocalizations({ languageCode: 'it' });
    const byName = l10n as unknown as Record<string, string>;
    for (const key of translationKeys.filter((k) => !keysWithoutGetter.includes(k))) {
      expect(byName[getterExceptions[key] ?? lowerCamel(key)]).toBe(l10n.t(key));
    }
    expect([l10n.channelLabel, l10n.floorLabel, l10n.thatIsNotMyUnit]).toEqual([
      'Canale',
      'Piano',
      'Non è la mia unità',
    ]);
  });
});

describe('appLocalizationsDelegate', () => {
  it.each<[Locale, boolean]>([
    [{ languageCode: 'es' }, true],
    [{ languageCode: 'es', countryCode: 'AR' }, true],
    [{ languageCode: 'iw' }, true],
    [{ languageCode: 'de', countryCode: 'AT', scriptCode: 'Latn' }, true],
    [{ languageCode: 'ru' }, false],
    [{ languageCode: '' }, false],
  ])('isSupported(%o) is %p', (locale, expected) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(expected);
  });

  it('loads the texts of the locale at once and never reloads', () => {
    const locale = { languageCode: 'pt' };
    const l10n = appLocalizationsDelegate.load(locale);
    expect(l10n).toBeInstanceOf(AppLocalizations);
    expect(l10n.locale).toBe(locale);
    expect(l10n.hangUpBtn).toBe('DESLIGAR');
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

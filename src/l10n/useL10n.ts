import { useMemo, useSyncExternalStore } from 'react';
import { services } from '../singletons';
import { AppLocalizations, appLocalizationsDelegate } from './AppLocalizations';
import { supportedLanguageCodes } from './languages';
import type { Locale } from './Locale';

const fallbackLocale: Locale = { languageCode: supportedLanguageCodes[0] };

/** The current UI language; the component re-renders when it changes. */
export function useLocale(): Locale {
  const notifier = services.locale;
  const read = () => notifier.locale;
  return useSyncExternalStore(notifier.subscribe, read, read);
}

/**
 * The texts of the current UI language. A stored language the app does not support shows the
 * first supported one, as the app's locale resolution does.
 */
export function useL10n(): AppLocalizations {
  const locale = useLocale();
  return useMemo(
    () =>
      appLocalizationsDelegate.load(
        appLocalizationsDelegate.isSupported(locale) ? locale : fallbackLocale,
      ),
    [locale],
  );
}

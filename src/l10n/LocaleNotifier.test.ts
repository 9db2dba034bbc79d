import type { Preferences } from '../platform/preferences/Preferences';
import type { Locale } from './Locale';
import { LocaleNotifier } from './LocaleNotifier';
import { loadTranslations } from './translationTables';

// The phone's tables are all at hand; the browser loads a language's texts when it is chosen.
jest.mock('./translationTables', () => ({ loadTranslations: jest.fn(() => null) }));

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** In-memory preferences whose writes finish only when the test lets them. */
function fakePreferences(stored: Record<string, string> = {}) {
  const pendingWrites: { key: string; value: string; finish: (error?: Error) => void }[] = [];
  const preferences: Preferences = {
    getItem: jest.fn(async (key: string) => stored[key] ?? null),
    setItem: jest.fn(
      (key: string, value: string) =>
        new Promise<void>((resolve, reject) => {
          pendingWrites.push({
            key,
            value,
            finish: (error) => {
              if (error) return reject(error);
              stored[key] = value;
              resolve();
            },
          });
        }),
    ),
    removeItem: jest.fn(async () => undefined),
  };
  return { preferences, pendingWrites, stored };
}

function setUp(stored?: Record<string, string>) {
  const fake = fakePreferences(stored);
  const notifier = new LocaleNotifier(fake.preferences);
  const listener = jest.fn();
  notifier.subscribe(listener);
  return { ...fake, notifier, listener };
}

describe('LocaleNotifier', () => {
  it('starts in Spanish', () => {
    expect(setUp().notifier.locale).toEqual({ languageCode: 'es' });
  });

  it.each<Locale>([{ languageCode: 'es' }, { languageCode: 'ES' }])(
    'choosing the current language %o writes and notifies nothing',
    async (locale) => {
      const { notifier, preferences, listener } = setUp();
      await notifier.setLocale(locale);
      expect(preferences.setItem).not.toHaveBeenCalled();
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it.each<[Locale, string]>([
    [{ languageCode: 'he' }, 'he'],
    [{ languageCode: 'iw' }, 'he'],
    [{ languageCode: 'es', countryCode: 'AR' }, 'es'],
  ])('choosing %o switches at once, stores %p, then notifies once', async (locale, stored) => {
    const { notifier, pendingWrites, listener } = setUp();
    const done = notifier.setLocale(locale);

    expect(notifier.locale).toEqual(locale);
    expect(pendingWrites.map(({ key, value }) => [key, value])).toEqual([
      ['language_code', stored],
    ]);
    expect(listener).not.toHaveBeenCalled();

    pendingWrites[0].finish();
    await done;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a failed write keeps the new language, notifies nobody and reports the error', async () => {
    const { notifier, pendingWrites, listener } = setUp();
    const done = notifier.setLocale({ languageCode: 'de' });
    pendingWrites[0].finish(new Error('disk full'));

    await expect(done).rejects.toThrow('disk full');
    expect(notifier.locale).toEqual({ languageCode: 'de' });
    expect(listener).not.toHaveBeenCalled();
  });

  describe("while a language's texts load", () => {
    it.each([
      ['another language', 'fr'],
      ['the language shown', 'es'],
    ])('%s chosen meanwhile wins, whenever the texts arrive', async (_case, last) => {
      const texts = deferred();
      jest.mocked(loadTranslations).mockReturnValueOnce(texts.promise);
      const { notifier, pendingWrites, stored, listener } = setUp({ language_code: 'es' });

      const first = notifier.setLocale({ languageCode: 'he' });
      expect(notifier.locale).toEqual({ languageCode: 'es' });
      const second = notifier.setLocale({ languageCode: last });
      pendingWrites[0].finish();
      await second;
      texts.resolve();
      await first;

      expect(notifier.locale).toEqual({ languageCode: last });
      expect(pendingWrites.map(({ value }) => value)).toEqual([last]);
      expect(stored.language_code).toBe(last);
      expect(listener).toHaveBeenCalledTimes(1);
    });

    it('texts that fail to load change nothing and leave the next choice free', async () => {
      const texts = deferred();
      jest.mocked(loadTranslations).mockReturnValueOnce(texts.promise);
      const { notifier, pendingWrites, listener } = setUp();

      const failed = notifier.setLocale({ languageCode: 'he' });
      texts.reject(new Error('chunk lost'));
      await expect(failed).rejects.toThrow('chunk lost');
      expect(notifier.locale).toEqual({ languageCode: 'es' });
      expect(listener).not.toHaveBeenCalled();

      const next = notifier.setLocale({ languageCode: 'de' });
      pendingWrites[0].finish();
      await next;
      expect(notifier.locale).toEqual({ languageCode: 'de' });
    });
  });

  it.each(['he', 'fr', 'xx'])('load restores the stored code %p unchanged', async (code) => {
    const { notifier, listener, preferences } = setUp({ language_code: code });
    await notifier.load();
    expect(preferences.getItem).toHaveBeenCalledWith('language_code');
    expect(notifier.locale).toEqual({ languageCode: code });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('load without a stored code stays in Spanish and notifies nobody', async () => {
    const { notifier, listener } = setUp();
    await notifier.load();
    expect(notifier.locale).toEqual({ languageCode: 'es' });
    expect(listener).not.toHaveBeenCalled();
  });

  it('load passes a read failure on', async () => {
    const { notifier, preferences, listener } = setUp();
    jest.mocked(preferences.getItem).mockRejectedValueOnce(new Error('unreadable'));
    await expect(notifier.load()).rejects.toThrow('unreadable');
    expect(listener).not.toHaveBeenCalled();
  });
});

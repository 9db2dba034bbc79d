/*
 * Checks the seven language tables against the shared key list and against each other. The Spanish
 * table is the reference: the others must have its line breaks, and the French, Portuguese,
 * Italian and German ones may equal its text only where a list allows it. Further cases pin exact
 * wording, accents, quotes and escapes. Most checks loop over the key list, so a key added there
 * is covered without touching the tests.
 */
import { translationKeys, type TranslationKey, type Translations } from './keys';
import { de } from './translations/de';
import { en } from './translations/en';
import { es } from './translations/es';
import { fr } from './translations/fr';
import { he } from './translations/he';
import { it as italian } from './translations/it';
import { pt } from './translations/pt';

/**
 * The Italian table is imported under another name because `it` is the test function here. The
 * property names serve as test titles and as the codes that look a table up.
 */
const tables: Record<string, Translations> = { es, en, he, fr, pt, it: italian, de };

// Texts that are rightly spelled as in Spanish; any other equal text is a missing translation.
const sameAsSpanish: Record<'fr' | 'pt' | 'it' | 'de', TranslationKey[]> = {
  fr: ['ok', 'channel'],
  pt: [
    'cancel',
    'edit',
    'verify',
    'ok',
    'linking',
    'scan_qr',
    'channel',
    'answer_btn',
    'open_btn',
    'connecting',
    'type_label',
    'language',
    'missed_call',
    'answered_call',
  ],
  it: ['ok', 'email', 'resident', 'type_label'],
  de: ['ok'],
};

/**
 * Counts breaks, not lines: 'a\nb' splits into two pieces and gives 1, a text without a break
 * gives 0.
 */
const lineBreaks = (text: string) => text.split('\n').length - 1;

describe('translation tables', () => {
  it.each(Object.entries(tables))('%s has every key, non-empty, and no other', (_, table) => {
    // Both sides are sorted because key order does not matter; a missing key and a surplus one
    // both fail.
    expect(Object.keys(table).sort()).toEqual([...translationKeys].sort());
    // Trimmed first, so a text of blanks alone counts as empty.
    for (const key of translationKeys) expect(table[key].trim()).not.toBe('');
  });

  it.each(Object.entries(tables))('%s keeps the line breaks of the Spanish texts', (_, table) => {
    // The key is paired with the count so that a failure shows which text differs.
    for (const key of translationKeys)
      expect([key, lineBreaks(table[key])]).toEqual([key, lineBreaks(es[key])]);
  });

  it.each(Object.entries(sameAsSpanish))('%s translates every text', (code, allowed) => {
    // The filter keeps the order of `translationKeys` and `toEqual` compares order, so each list
    // above must follow it. A listed key whose text is later translated also fails, until it is
    // taken off the list.
    const equal = translationKeys.filter((key) => tables[code][key] === es[key]);
    expect(equal).toEqual(allowed);
  });

  // Columns after the key are French, Portuguese, Italian and German, the order of the array
  // compared below.
  it.each<[TranslationKey, string, string, string, string]>([
    ['cancel', 'ANNULER', 'CANCELAR', 'ANNULLA', 'ABBRECHEN'],
    [
      'unit_not_found',
      "Code invalide. Demandez un nouveau QR à l'admin.",
      'Código inválido. Peça ao administrador um novo QR.',
      'Codice unità non valido. Chiedi un nuovo QR.',
      'Ungültiger Code. Bitten Sie den Admin um einen neuen QR.',
    ],
    ['call_from_tarvelo', 'APPEL DU', 'LIGAÇÃO DO', 'CHIAMATA DAL', 'ANRUF VOM'],
    ['tarvelo', 'PORTIER', 'PORTEIRO', 'CITOFONO', 'TÜRKLINGEL'],
    ['answer_btn', 'RÉPONDRE', 'ATENDER', 'RISPONDI', 'ANNEHMEN'],
    ['open_btn', 'OUVRIR', 'ABRIR', 'APRI', 'ÖFFNEN'],
    ['hang_up_btn', 'RACCROCHER', 'DESLIGAR', 'RIAGGANCIA', 'AUFLEGEN'],
    [
      'connecting_tarvelo',
      "Connexion à l'interphone...",
      'Conectando ao interfone...',
      'Connessione al citofono...',
      'Verbindung zur Sprechanlage...',
    ],
  ])('%s has its fixed texts', (key, frText, ptText, itText, deText) => {
    expect([fr[key], pt[key], italian[key], de[key]]).toEqual([frText, ptText, itText, deText]);
  });

  it.each<[Translations, TranslationKey, string]>([
    [es, 'no_cameras_desc', 'Toca "+" para agregar tu primer tarvelo'],
    [he, 'email', 'דוא"ל'],
    [es, 'check_camera_on', 'Verificá que la cámara esté encendida\ny con conexión a internet.'],
    [en, 'no_account', "Don't have an account? Sign up"],
  ])('keeps quotes and line breaks: %#', (table, key, expected) => {
    expect(table[key]).toBe(expected);
  });
});

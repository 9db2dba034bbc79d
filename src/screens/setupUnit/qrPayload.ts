import type { QrCapture } from '../../platform/qrScanner/QrScanner';

const UNIT_KEY = 'unidad_id';

/** Strict query reading: a malformed escape means the text is not a URI. */
function queryValue(text: string, key: string): string | null {
  const q = text.indexOf('?');
  if (q < 0) return null;
  const query = text.slice(q + 1).split('#')[0];
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const name = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    if (name !== key) continue;
    return eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
  }
  return null;
}

/**
 * The unit identifier a scanned code carries: the decoded `unidad_id` of a link (even when
 * empty), else the whole text trimmed. Null when the detection is to be ignored.
 */
export function unitIdFromCapture(capture: QrCapture): string | null {
  const text = capture.codes[0]?.text;
  if (text == null || text === '') return null;
  let unidadId: string | null;
  try {
    unidadId = /\s/.test(text.trim()) ? null : queryValue(text.trim(), UNIT_KEY);
  } catch {
    unidadId = null;
  }
  unidadId ??= text.trim();
  return unidadId === '' ? null : unidadId;
}

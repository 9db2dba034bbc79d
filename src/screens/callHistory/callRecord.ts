const NO_VALUE = '—';

// ISO 8601 date and time, with optional seconds, fraction and zone ("Z", "+02:00", "-0300").
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The instant of an ISO 8601 text; one without a zone is local time. Null when unreadable. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((n) => Number(n ?? 0));
  const ms = Number((match[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const zone = match[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone[0] === '-') offsetMinutes = -offsetMinutes;
  }
  return new Date(
    Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000,
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A start time in local time: "09:05" today, "3/11 14:30" another day, "—" when unreadable. */
export function formatDate(text: unknown, now: Date = new Date()): string {
  if (typeof text !== 'string' || text === '') return NO_VALUE;
  const date = parseIsoDateTime(text);
  if (date === null) return NO_VALUE;
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const today =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  return today ? time : `${date.getDate()}/${date.getMonth() + 1} ${time}`;
}

/** "45s", "2m 5s"; "—" for no value or a value of 0 or less. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return NO_VALUE;
  const whole = Math.floor(seconds);
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

/** What one history card shows. */
export interface CallRecordView {
  outgoing: boolean;
  /** The other unit's number, "?" when there is none. */
  numero: string;
  /** The other unit's resident, or "Dpto " and the number. */
  title: string;
  answered: boolean;
  date: string;
  /** Only for an answered call with a duration. */
  duration: string | null;
}

function unitOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A history row seen from the current unit: outgoing when it placed the call. */
export function callRecordView(
  row: Readonly<Record<string, unknown>>,
  myUnidadId: string | null,
  now: Date = new Date(),
): CallRecordView {
  const caller = unitOf(row.caller);
  const outgoing = caller !== null && myUnidadId !== null && caller.id === myUnidadId;
  const other = outgoing ? unitOf(row.target) : caller;
  const numero = text(other?.numero) || '?';
  const resident = typeof other?.nombre_residente === 'string' ? other.nombre_residente : '';
  const answered = row.estado === 'atendida';
  return {
    outgoing,
    numero,
    title: resident !== '' ? resident : `Dpto ${numero}`,
    answered,
    date: formatDate(row.started_at, now),
    duration:
      answered && row.duracion_segundos != null ? formatDuration(row.duracion_segundos) : null,
  };
}

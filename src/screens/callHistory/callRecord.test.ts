/*
 * Pins down how a backend row becomes the texts of a history card: date, duration, direction,
 * other party and outcome. The helpers are checked first on their own and then combined through
 * callRecordView. Expected clock times are local, so they hold only in the fixed zone that
 * beforeAll verifies.
 */
import { callRecordView, formatDate, formatDuration, parseIsoDateTime } from './callRecord';

// Jest runs in a fixed zone, UTC-3 without daylight saving (jest.config.js).
const NOW = new Date('2026-12-20T12:00:00-03:00');

// getTimezoneOffset counts minutes behind UTC, so 180 is UTC-3. In another zone this fails first
// and names the cause, instead of leaving puzzling date mismatches.
beforeAll(() => {
  expect(new Date('2026-06-01T00:00:00Z').getTimezoneOffset()).toBe(180);
});

describe('formatDate', () => {
  // formatDate is called here without a current time and reads the clock, so the clock is frozen
  // at NOW.
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  // Texts without an offset are taken as local time; the others are converted. 05:30+04:00 is
  // 01:30 UTC, which is 22:30 on the 19th here. 30 February must give a dash, although a
  // JavaScript Date would roll it over into March.
  it.each([
    ['today at 9:05 local time', '2026-12-20T09:05:00.000', '09:05'],
    ['another day', '2027-02-28T23:59:59', '28/2 23:59'],
    ['a day in November, month and day unpadded', '2026-11-03T14:30:00.123456', '3/11 14:30'],
    ['an instant in UTC, converted to local time', '2026-12-20T14:07:00Z', '11:07'],
    ['an offset that moves it to yesterday locally', '2026-12-20T05:30:00+04:00', '19/12 22:30'],
    ['an offset without a colon', '2026-12-20T10:00:00-0300', '10:00'],
    ['a missing time', null, '—'],
    ['an empty text', '', '—'],
    ['an unreadable text', 'ayer a la tarde', '—'],
    ['an impossible date', '2026-02-30T10:00:00', '—'],
    ['an impossible hour', '2026-12-20T25:00:00', '—'],
  ])('%s', (_name, text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  it('today and yesterday at the same clock time read differently', () => {
    expect(formatDate('2026-12-20T08:15:00')).toBe('08:15');
    expect(formatDate('2026-12-19T08:15:00')).toBe('19/12 08:15');
  });

  it('today is the phone clock local day, also just after local midnight', () => {
    // Local 00:10 on the 21st is 03:10 UTC. 02:00 UTC has the same UTC date but is 23:00 on the
    // 20th locally, so comparing UTC days would wrongly call it today.
    jest.setSystemTime(new Date('2026-12-21T00:10:00-03:00'));
    expect(formatDate('2026-12-21T02:00:00Z')).toBe('20/12 23:00');
    expect(formatDate('2026-12-21T03:05:00Z')).toBe('00:05');
  });
});

describe('parseIsoDateTime', () => {
  it('reads a local text with microseconds to the millisecond', () => {
    // The extra digits are cut, not rounded: .120999 gives 120 ms, not 121. Month 11 is December,
    // as Date counts months from zero.
    const date = parseIsoDateTime('2026-12-18T09:15:02.120999');
    expect(date?.getTime()).toBe(new Date(2026, 11, 18, 9, 15, 2, 120).getTime());
  });
});

describe('formatDuration', () => {
  // Numeric text such as '41' counts as no duration. Minutes do not carry into hours, so 3600
  // stays "60m 0s".
  it.each([
    [0, '—'],
    [-5, '—'],
    [null, '—'],
    [undefined, '—'],
    ['41', '—'],
    [45, '45s'],
    [59, '59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
    [3600, '60m 0s'],
  ])('%p gives %p', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('callRecordView', () => {
  const ME = 'u-101';
  // numero is unknown because rows may carry it as text or as a number; 202 has to come out as
  // '202'.
  const unit = (id: string, numero: unknown, nombre: string | null) => ({
    id,
    numero,
    nombre_residente: nombre,
  });

  it('a call placed to 12B with a resident: outgoing, the name, and 12B as the number', () => {
    const view = callRecordView(
      {
        caller: unit(ME, '101', 'Ana'),
        target: unit('u-12b', '12B', 'Lía Gómez'),
        estado: 'atendida',
        duracion_segundos: 125,
        started_at: '2026-12-19T18:02:44.731',
      },
      ME,
      NOW,
    );
    expect(view).toEqual({
      outgoing: true,
      numero: '12B',
      title: 'Lía Gómez',
      answered: true,
      date: '19/12 18:02',
      duration: '2m 5s',
    });
  });

  it('an incoming call from a unit without a resident shows "Dpto " and its number', () => {
    const view = callRecordView(
      { caller: unit('u-202', 202, null), target: unit(ME, '101', 'Ana'), estado: 'perdida' },
      ME,
      NOW,
    );
    expect(view).toMatchObject({ outgoing: false, numero: '202', title: 'Dpto 202' });
  });

  it('a row without a caller is incoming from "?"', () => {
    // With no caller to match against the own unit, the call cannot be outgoing, so the absent
    // caller is the other party.
    const view = callRecordView({ caller: null, target: unit(ME, '101', 'Ana') }, ME, NOW);
    expect(view).toMatchObject({ outgoing: false, numero: '?', title: 'Dpto ?', date: '—' });
  });

  // Only "atendida" counts as answered. Each row carries 30 seconds, to show that a missed call
  // hides even a valid duration.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['"perdida"', 'perdida'],
    ['another value', 'rechazada'],
  ])('an estado that is %s is missed, with no duration', (_name, estado) => {
    const view = callRecordView(
      { caller: null, target: unit(ME, '101', null), estado, duracion_segundos: 30 },
      ME,
      NOW,
    );
    expect(view).toMatchObject({ answered: false, duration: null });
  });

  it('an answered call without a duration shows none', () => {
    const view = callRecordView({ caller: null, estado: 'atendida', duracion_segundos: null }, ME);
    expect(view.duration).toBeNull();
  });
});

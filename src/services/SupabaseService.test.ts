/*
 * Checks the caching, fallback and write rules of the camera service against an in-memory backend,
 * with the clock, the active account and the log under the test's control. `makeStore` builds a
 * new service on each call over the same backend and store, so what carries over between two of
 * them is the static cache or the persisted copy. The number of selects tells a cached answer from
 * a new request. Services read `now` and `activeAccountId` through closures, so changing these
 * variables also affects a service that already exists.
 */
import type { CameraBackend } from '../backend/cameraBackend';
import { config } from '../config/config';
import { CameraModel } from '../models/CameraModel';
import { MemoryKeyValueStore } from '../testing/MemoryKeyValueStore';
import { SupabaseService } from './SupabaseService';

/** The `cameras` table of one signed-in user, with a switch to make it unreachable. */
class FakeCameras implements CameraBackend {
  /**
   * The `extra` column lets a test see that the persisted copy holds the rows as received.
   */
  rows: Record<string, unknown>[] = [{ id: 'c1', user_id: 'ana', name: 'Puerta', extra: 1 }];
  /**
   * The session's user, null when signed out. It is separate from `activeAccountId`, so a test can
   * set the two apart, as they are in the middle of an account switch.
   */
  userId: string | null = 'ana';
  down = false;
  /**
   * Failed selects count too, because the increment comes before the `down` check.
   */
  selects = 0;
  /** Holds back the next select's answer, taken when it is asked, until the promise settles. */
  holdNextSelect: (() => Promise<void>) | null = null;
  /**
   * One entry per write: the operation's name, then its arguments. Writes leave `rows` as they
   * are, so a test that needs the effect of a write sets `rows` itself.
   */
  readonly writes: unknown[][] = [];

  async currentUserId() {
    return this.userId;
  }
  async selectCameras() {
    this.selects++;
    if (this.down) throw new Error('TypeError: fetch failed');
    // Copied before the hold, so a held select still answers with the old rows after a test has
    // replaced them.
    const answer = this.rows.map((r) => ({ ...r }));
    const hold = this.holdNextSelect;
    // Cleared before waiting, so that a second select made during the hold answers at once.
    this.holdNextSelect = null;
    if (hold) await hold();
    return answer;
  }
  async insertCamera(row: Record<string, unknown>) {
    this.writes.push(['insert', row]);
  }
  async updateCamera(row: Record<string, unknown>, id: string, userId: string) {
    this.writes.push(['update', row, id, userId]);
  }
  async deleteCamera(id: string, userId: string) {
    this.writes.push(['delete', id, userId]);
  }
}

let backend: FakeCameras;
let store: MemoryKeyValueStore;
let now: number;
let activeAccountId: string | null;
let logLines: string[];

const makeStore = () =>
  new SupabaseService(
    backend,
    store,
    () =>
      activeAccountId === null ? null : { accountId: activeAccountId, authUserId: activeAccountId },
    { now: () => now },
  );
/** Another account active, with its session, as a finished switch leaves them. */
const switchTo = (accountId: string) => {
  activeAccountId = accountId;
  backend.userId = accountId;
};
const names = (cameras: readonly CameraModel[]) => cameras.map((c) => c.name);
/**
 * Lets pending promise callbacks run, such as the write of the persisted copy, which `getCameras`
 * does not wait for.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The foreign `user_id` makes it visible whether a write puts the current user's id in its place.
 */
const newCamera = (fields: Record<string, unknown> = {}) =>
  CameraModel.fromJson({ name: 'Patio', user_id: 'someone-else', ...fields });

beforeEach(() => {
  config.load({ IMOU_APP_ID: 'imou-app' });
  SupabaseService.clearCache();
  backend = new FakeCameras();
  store = new MemoryKeyValueStore();
  now = 1_000_000;
  activeAccountId = 'ana';
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logLines.push(line));
});

afterEach(() => jest.restoreAllMocks());

describe('getCameras', () => {
  // The limit is exclusive: a list 59,999 ms old is served from the cache, and one exactly 60,000
  // ms old is requested again.
  it.each([
    [59_999, 1],
    [60_000, 2],
  ])('two reads %i ms apart send %i requests', async (gap, requests) => {
    await makeStore().getCameras();
    now += gap;
    await makeStore().getCameras();
    expect(backend.selects).toBe(requests);
  });

  // Ana's and Bruno's first reads make two requests; going back to Ana adds none, since Bruno's
  // list did not replace hers.
  it('keeps one cache entry per account', async () => {
    const cameras = makeStore();
    await cameras.getCameras();
    switchTo('bruno');
    await cameras.getCameras();
    switchTo('ana');
    await cameras.getCameras();
    expect(backend.selects).toBe(2);
  });

  it('reads nothing for an account whose session is still the one before it', async () => {
    store.data.set('cached_cameras_bruno', JSON.stringify([{ id: 'b1', name: 'Garaje' }]));
    // The switch to Bruno has recorded him as active; his session is still on its way.
    activeAccountId = 'bruno';
    // The session still belongs to Ana, so a select now would return her rows and file them under
    // Bruno's key. The list comes from his persisted copy instead.
    expect(names(await makeStore().getCameras())).toEqual(['Garaje']);
    await flush();
    expect(backend.selects).toBe(0);
    expect(JSON.parse(store.data.get('cached_cameras_bruno')!)).toEqual([
      { id: 'b1', name: 'Garaje' },
    ]);

    // The switch ends: the session is Bruno's, and the cache is emptied.
    switchTo('bruno');
    SupabaseService.clearCache();
    await makeStore().getCameras();
    expect(backend.selects).toBe(1);
  });

  it('persists the rows as received, under the default key without an active account', async () => {
    activeAccountId = null;
    await makeStore().getCameras();
    await flush();
    expect(JSON.parse(store.data.get('cached_cameras_default')!)).toEqual(backend.rows);
  });

  it('returns the old list, however old, when the backend fails', async () => {
    await makeStore().getCameras();
    backend.down = true;
    // With no rows left in the table, the name 'Puerta' can only come from the earlier read.
    backend.rows = [];
    now += 10 * 60_000;
    expect(names(await makeStore().getCameras())).toEqual(['Puerta']);
    expect(logLines).toEqual(['Error obteniendo camaras: TypeError: fetch failed']);
  });

  it('falls back to the persisted copy in a fresh process and caches it', async () => {
    store.data.set('cached_cameras_ana', JSON.stringify([{ name: 'Guardada' }]));
    backend.down = true;
    expect(names(await makeStore().getCameras())).toEqual(['Guardada']);
    // Still within the minute, so the list taken from the persisted copy is served from the cache
    // and the single select is the failed one.
    now += 30_000;
    expect(names(await makeStore().getCameras())).toEqual(['Guardada']);
    expect(backend.selects).toBe(1);
  });

  it('returns an empty list without a persisted copy', async () => {
    backend.down = true;
    await expect(makeStore().getCameras()).resolves.toEqual([]);
    // An empty result after a failure is not cached: one second later the backend is asked again,
    // which makes two selects.
    now += 1_000;
    await makeStore().getCameras();
    expect(backend.selects).toBe(2);
  });

  it('treats a row of the wrong type like a backend failure', async () => {
    await makeStore().getCameras();
    // Ages the cached list just enough to force a new request; 'Puerta' then shows that the
    // expired entry was kept for the fallback.
    now += 60_000;
    backend.rows = [{ name: 'Nueva', channel: 'uno' }];
    expect(names(await makeStore().getCameras())).toEqual(['Puerta']);
    expect(logLines).toEqual(['Error obteniendo camaras: cameras.channel: expected an integer']);
  });

  // Each text carries a password, so the test can also check that an unreadable copy is reported
  // without quoting its content.
  it.each([
    ['not JSON', '[{"password":"s3cret"'],
    ['not an array', '{"password":"s3cret"}'],
    ['a row of the wrong type', '[{"password":"s3cret","is_p2p":"yes"}]'],
  ])('a persisted copy that is %s counts as none and is kept aside', async (_name, text) => {
    store.data.set('cached_cameras_ana', text);
    backend.down = true;
    await expect(makeStore().getCameras()).resolves.toEqual([]);
    expect(store.data.get('cached_cameras_ana_unreadable_backup')).toBe(text);
    // The first line logs the failed request, the second the unreadable copy.
    expect(logLines[1]).toMatch(/^Error obteniendo camaras: copia guardada ilegible/);
    expect(logLines.join('\n')).not.toContain('s3cret');
  });

  it('a persisted copy that the store cannot decrypt counts as none', async () => {
    jest.spyOn(store, 'getItem').mockRejectedValue(new Error('aes/gcm: invalid ghash tag'));
    backend.down = true;
    await expect(makeStore().getCameras()).resolves.toEqual([]);
  });

  it('a failed write of the persisted copy does not change the result', async () => {
    jest.spyOn(store, 'setItem').mockRejectedValue(new Error('full'));
    expect(names(await makeStore().getCameras())).toEqual(['Puerta']);
    // The failed write shows up only in the log, and only after the list has been returned.
    await flush();
    expect(logLines).toEqual(['Error guardando camaras: full']);
  });
});

describe('writes', () => {
  // Each entry holds the method's name, the prefix of its log line and a call to run; two tests
  // below go through the same table.
  const operations: [string, string, (s: SupabaseService) => Promise<void>][] = [
    ['addCamera', 'Error agregando camara: ', (s) => s.addCamera(newCamera())],
    ['updateCamera', 'Error actualizando camara: ', (s) => s.updateCamera(newCamera({ id: 'c1' }))],
    ['deleteCamera', 'Error eliminando camara: ', (s) => s.deleteCamera('c1')],
  ];

  it.each(operations)('%s while signed out fails and keeps the cache', async (_op, prefix, run) => {
    const cameras = makeStore();
    await cameras.getCameras();
    backend.userId = null;
    await expect(run(cameras)).rejects.toThrow('Usuario no autenticado');
    expect(backend.writes).toEqual([]);
    expect(logLines).toEqual([`${prefix}Usuario no autenticado`]);
    // A refused write must leave the cached list valid, so this read adds no request to the first
    // one.
    await cameras.getCameras();
    expect(backend.selects).toBe(1);
  });

  // Bruno's and Ana's first reads make two requests, and Ana's read after her write makes the
  // third. Bruno's last read comes from the cache, so the count stays at three.
  it.each(operations)('%s invalidates the current account only', async (_op, _prefix, run) => {
    const cameras = makeStore();
    switchTo('bruno');
    await cameras.getCameras();
    switchTo('ana');
    await cameras.getCameras();
    await run(cameras);
    await cameras.getCameras();
    switchTo('bruno');
    await cameras.getCameras();
    expect(backend.selects).toBe(3);
  });

  it.each([
    ['addCamera', (s: SupabaseService) => s.addCamera(newCamera()), ['Puerta', 'Patio']],
    ['deleteCamera', (s: SupabaseService) => s.deleteCamera('c1'), []],
  ])(
    'a read that began before %s leaves nothing of the old list behind',
    async (_op, run, after) => {
      const cameras = makeStore();
      // The promise constructor runs its callback at once, so `release` holds the real resolver
      // before the read starts.
      let release = () => undefined as void;
      const answered = new Promise<void>((resolve) => (release = resolve));
      backend.holdNextSelect = async () => answered;
      const early = cameras.getCameras();
      // Lets the read reach the backend and take its copy of the old rows; otherwise it would copy
      // the replaced ones and there would be no race.
      await flush();
      // What the write does to the table.
      backend.rows = after.map((name, i) => ({ id: `c${i + 1}`, user_id: 'ana', name }));
      await run(cameras);
      release();
      // The held answer is still ['Puerta'], so the early read must notice the write and select
      // again. After `addCamera` it returns ['Puerta', 'Patio'], after `deleteCamera` an empty
      // list.
      expect(names(await early)).toEqual(after);
      await flush();
      // Five seconds is well inside the cache period, so a stale list left in the cache would show
      // up here.
      now += 5_000;
      expect(names(await cameras.getCameras())).toEqual(after);
      expect(JSON.parse(store.data.get('cached_cameras_ana')!)).toEqual(backend.rows);
    },
  );

  it('a failed request is logged and passed unchanged', async () => {
    const failure = new Error('new row violates row-level security policy');
    jest.spyOn(backend, 'insertCamera').mockRejectedValue(failure);
    // `toBe` compares identity: the caller receives the very error the backend threw, not a
    // wrapped one.
    await expect(makeStore().addCamera(newCamera())).rejects.toBe(failure);
    expect(logLines).toEqual([`Error agregando camara: ${failure.message}`]);
  });

  it('write the row with the current user id, matching on it', async () => {
    const cameras = makeStore();
    await cameras.addCamera(newCamera());
    await cameras.updateCamera(newCamera({ id: 'c1' }));
    await cameras.deleteCamera('c1');
    // `user_id` comes after the spread, so 'ana' replaces 'someone-else' in the expected row.
    const row = { ...newCamera().toJson(), user_id: 'ana' };
    expect(backend.writes).toEqual([
      ['insert', row],
      ['update', { id: 'c1', ...row }, 'c1', 'ana'],
      ['delete', 'c1', 'ana'],
    ]);
  });
});

// Two reads fill both entries; after clearing, Bruno's and Ana's reads each need a request again,
// which makes four.
it('clearCache empties every account', async () => {
  const cameras = makeStore();
  await cameras.getCameras();
  switchTo('bruno');
  await cameras.getCameras();
  SupabaseService.clearCache();
  await cameras.getCameras();
  switchTo('ana');
  await cameras.getCameras();
  expect(backend.selects).toBe(4);
});

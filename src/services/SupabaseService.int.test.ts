/*
 * Runs the camera service against a local stack that is started once and shared by all the tests.
 * Each test signs in through `phone`, which pairs a client with its own key-value store, and
 * `rowsOf` reads the table with the service key to see what really reached it. Rows are not
 * reseeded between tests, so a test that adds a camera has to delete it again: the last one
 * expects Ana to own exactly two.
 */
import { createClient } from '@supabase/supabase-js';
import { SEED_CAMERAS, SEED_PASSWORD, SEED_USERS } from '../../localstack/src/seedIds';
import { startStack, type RunningStack } from '../../localstack/src/stack';
import { supabaseCameraBackend } from '../backend/cameraBackend';
import { createBackendClient, type BackendClient } from '../backend/createBackendClient';
import { config } from '../config/config';
import { CameraModel, CameraVersion } from '../models/CameraModel';
import { MemoryKeyValueStore } from '../testing/MemoryKeyValueStore';
import { SupabaseService } from './SupabaseService';

// The configuration map reads the bundled app config through expo-constants, which plain Node
// cannot load; the tests fill the map themselves.
jest.mock('expo-constants', () => ({ __esModule: true, default: {} }));

let stack: RunningStack;
/**
 * Each client is kept so that `afterAll` can stop its token refresh timer; the sign-out test also
 * takes the last entry as its own client.
 */
const clients: BackendClient[] = [];

jest.setTimeout(30_000);

beforeAll(async () => {
  config.load({
    IMOU_APP_ID: 'imou-app',
    DAHUA_P2P_SVR_KEY: 'dahua-key',
    P2P_SERVERS: 'p2p.local',
  });
  stack = await startStack({ port: 0, dataDir: null });
});

afterAll(async () => {
  // A running refresh timer could outlive the tests, so the timers stop before the stack they
  // call.
  for (const client of clients) await client.auth.stopAutoRefresh();
  // If `startStack` rejected, `stack` is still undefined here.
  await stack?.close();
});

// The cache is static, so a new service would otherwise start with lists read by the previous
// test.
beforeEach(() => {
  SupabaseService.clearCache();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/** A phone signed in as the user, with its own camera store. */
async function phone(email: string) {
  const store = new MemoryKeyValueStore();
  const client = createBackendClient(stack.url, stack.anonKey, store);
  clients.push(client);
  // The client returns a refused sign-in as `error` instead of throwing it.
  const { data, error } = await client.auth.signInWithPassword({ email, password: SEED_PASSWORD });
  if (error) throw error;
  const userId = data.user.id;
  return {
    store,
    userId,
    cameras: new SupabaseService(supabaseCameraBackend(client), store, () => ({
      accountId: userId,
      authUserId: userId,
    })),
  };
}

async function rowsOf(userId: string) {
  // The service key bypasses row level security, which lets one test compare Bruno's rows while
  // Ana is signed in.
  const admin = createClient(stack.url, stack.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await admin.from('cameras').select().eq('user_id', userId);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

const ids = (cameras: readonly CameraModel[]) => cameras.map((c) => c.id).sort();

it('reads only the signed-in user’s cameras and keeps a copy of the rows', async () => {
  const ana = await phone('ana@demo.local');
  const cameras = await ana.cameras.getCameras();
  expect(ids(cameras)).toEqual([SEED_CAMERAS.anaTarveloPuerta, SEED_CAMERAS.anaPatio].sort());
  const puerta = cameras.find((c) => c.id === SEED_CAMERAS.anaTarveloPuerta);
  expect(puerta).toMatchObject({
    userId: SEED_USERS.ana,
    name: 'Tarvelo Puerta',
    channel: 0,
    isP2p: true,
    isImou: true,
    p2pSvrKey: 'imou-app',
    p2pServers: ['p2p.local'],
    version: CameraVersion.pro,
  });
  // The copy may be written after `getCameras` has resolved, so the event loop gets one turn
  // first.
  await new Promise((resolve) => setImmediate(resolve));
  const copy = JSON.parse(ana.store.data.get(`cached_cameras_${ana.userId}`)!) as unknown[];
  expect(copy).toHaveLength(2);
  expect(copy[0]).toHaveProperty('created_at');

  const bruno = await phone('bruno@demo.local');
  expect(ids(await bruno.cameras.getCameras())).toEqual([SEED_CAMERAS.brunoGaraje]);
});

it('adds, changes and deletes cameras under the row rules', async () => {
  const ana = await phone('ana@demo.local');
  // Fills the cache, so the next read shows the new camera only if the write dropped the cached
  // list.
  await ana.cameras.getCameras();
  const draft = CameraModel.fromJson({ name: 'Jardín', channel: 3, user_id: SEED_USERS.bruno });

  await ana.cameras.addCamera(draft);
  const added = (await ana.cameras.getCameras()).find((c) => c.name === 'Jardín');
  expect(added).toMatchObject({ userId: SEED_USERS.ana, channel: 3 });

  await ana.cameras.updateCamera(new CameraModel({ ...added!, name: 'Jardín trasero' }));
  expect((await ana.cameras.getCameras()).map((c) => c.name)).toContain('Jardín trasero');

  // Neither foreign write rejects: both resolve, and Bruno's rows stay equal to this snapshot.
  const brunoBefore = await rowsOf(SEED_USERS.bruno);
  const garaje = CameraModel.fromJson({ ...brunoBefore[0], name: 'Tomado' });
  await ana.cameras.updateCamera(garaje);
  await ana.cameras.deleteCamera(SEED_CAMERAS.brunoGaraje);
  expect(await rowsOf(SEED_USERS.bruno)).toEqual(brunoBefore);

  await ana.cameras.deleteCamera(added!.id);
  expect(ids(await ana.cameras.getCameras())).toEqual(
    [SEED_CAMERAS.anaTarveloPuerta, SEED_CAMERAS.anaPatio].sort(),
  );
});

it('refuses writes once signed out', async () => {
  const ana = await phone('ana@demo.local');
  await clients[clients.length - 1].auth.signOut({ scope: 'local' });
  await expect(ana.cameras.addCamera(CameraModel.fromJson({}))).rejects.toThrow(
    'Usuario no autenticado',
  );
  expect(await rowsOf(SEED_USERS.ana)).toHaveLength(2);
});

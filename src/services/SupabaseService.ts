import { errorText, log } from '../../common/log';
import type { CameraBackend } from '../backend/cameraBackend';
import { CameraModel } from '../models/CameraModel';
import type { SecureKeyValueStore } from '../platform/secureStore/SecureKeyValueStore';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const USER_NOT_AUTHENTICATED = 'Usuario no autenticado';
export const CAMERA_COPY_PREFIX = 'cached_cameras_';
/** Appended to a persisted copy's key to keep a copy that could not be read, for inspection. */
export const UNREADABLE_COPY_SUFFIX = '_unreadable_backup';
export const DEFAULT_CACHE_KEY = 'default';
const CACHE_WINDOW_MS = 60_000;

const systemClock: Clock = { now: () => Date.now() };

// Process-wide: every store instance shares what any of them has read.
const camerasCache = new Map<string, readonly CameraModel[]>();
const cacheTime = new Map<string, number>();
// Counts the invalidations: a read that one overtook may hold the rows from before a write.
let invalidations = 0;

function invalidateCache(key?: string): void {
  invalidations += 1;
  if (key === undefined) {
    camerasCache.clear();
    cacheTime.clear();
  } else {
    camerasCache.delete(key);
    cacheTime.delete(key);
  }
}

/**
 * The cameras of the active account: a 60-second in-memory cache per account, and a copy in
 * the encrypted store for when the backend cannot be reached.
 */
export class SupabaseService {
  constructor(
    private readonly backend: CameraBackend,
    private readonly store: SecureKeyValueStore,
    private readonly activeAccount: () => { accountId: string; authUserId: string } | null,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Empties the cache of every account (account switch, sign-in, last account removed). */
  static clearCache(): void {
    invalidateCache();
  }

  /** Never fails because of the backend: falls back to the cached list, then the stored copy. */
  async getCameras(): Promise<readonly CameraModel[]> {
    const key = this.cacheKey();
    const cached = camerasCache.get(key);
    const time = cacheTime.get(key);
    if (cached && time !== undefined && this.clock.now() - time < CACHE_WINDOW_MS) return cached;
    try {
      const before = invalidations;
      const account = this.activeAccount();
      // An account is made active before its session: until then the backend would answer, and
      // this copy would keep, the rows of the account before.
      if (account && (await this.backend.currentUserId()) !== account.authUserId) {
        log('Camaras: la sesión aún no es la de la cuenta activa');
        return cached ?? (await this.readStoredCopy(key));
      }
      const rows = await this.backend.selectCameras();
      // Kept, that answer would bring back for a minute what the write or switch just changed.
      if (invalidations !== before) return await this.getCameras();
      const cameras = Object.freeze(rows.map((row) => CameraModel.fromJson(row)));
      this.remember(key, cameras);
      this.store
        .setItem(CAMERA_COPY_PREFIX + key, JSON.stringify(rows))
        .catch((error: unknown) => log(`Error guardando camaras: ${errorText(error)}`));
      return cameras;
    } catch (error) {
      log(`Error obteniendo camaras: ${errorText(error)}`);
      return cached ?? this.readStoredCopy(key);
    }
  }

  async addCamera(camera: CameraModel): Promise<void> {
    await this.write('Error agregando camara: ', async (userId) => {
      await this.backend.insertCamera({ ...camera.toJson(), user_id: userId });
    });
  }

  /** Changes the signed-in user's row with the camera's id; another user's row is untouched. */
  async updateCamera(camera: CameraModel): Promise<void> {
    await this.write('Error actualizando camara: ', async (userId) => {
      await this.backend.updateCamera({ ...camera.toJson(), user_id: userId }, camera.id, userId);
    });
  }

  async deleteCamera(id: string): Promise<void> {
    await this.write('Error eliminando camara: ', (userId) =>
      this.backend.deleteCamera(id, userId),
    );
  }

  private cacheKey(): string {
    return this.activeAccount()?.accountId ?? DEFAULT_CACHE_KEY;
  }

  private remember(key: string, cameras: readonly CameraModel[]): void {
    camerasCache.set(key, cameras);
    cacheTime.set(key, this.clock.now());
  }

  private async write(logPrefix: string, request: (userId: string) => Promise<void>) {
    try {
      const userId = await this.backend.currentUserId();
      if (userId === null) throw new Error(USER_NOT_AUTHENTICATED);
      await request(userId);
      invalidateCache(this.cacheKey());
    } catch (error) {
      log(logPrefix + errorText(error));
      throw error;
    }
  }

  // An unreadable copy counts as no copy, so the home screen still gets a list; its text is
  // kept under a backup key. Parser messages are not logged: they quote the text, which holds
  // camera passwords.
  private async readStoredCopy(key: string): Promise<readonly CameraModel[]> {
    const storageKey = CAMERA_COPY_PREFIX + key;
    let text: string | null;
    try {
      text = await this.store.getItem(storageKey);
    } catch (error) {
      log(`Error obteniendo camaras: copia guardada ilegible: ${errorText(error)}`);
      return [];
    }
    if (text === null) return [];
    let cameras: readonly CameraModel[];
    try {
      const rows: unknown = JSON.parse(text);
      if (!Array.isArray(rows)) throw new Error('expected an array');
      cameras = Object.freeze(rows.map((row) => CameraModel.fromJson(row)));
    } catch {
      const backupKey = storageKey + UNREADABLE_COPY_SUFFIX;
      log(`Error obteniendo camaras: copia guardada ilegible, conservada en ${backupKey}`);
      await this.store
        .setItem(backupKey, text)
        .catch((error: unknown) => log(`Error guardando camaras: ${errorText(error)}`));
      return [];
    }
    this.remember(key, cameras);
    return cameras;
  }
}

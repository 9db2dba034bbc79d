import type { BackendClient } from './createBackendClient';
import { currentUserId } from './currentUserId';

type Row = Record<string, unknown>;

/** The `cameras` table requests and the signed-in user, as the camera store needs them. */
export interface CameraBackend {
  /** The signed-in user's id; null when nobody is signed in; throws when the session cannot be read. */
  currentUserId(): Promise<string | null>;
  /** All columns of every row the signed-in user may read, in the order received. */
  selectCameras(): Promise<unknown[]>;
  insertCamera(row: Row): Promise<void>;
  /** Matching no row is no error. */
  updateCamera(row: Row, id: string, userId: string): Promise<void>;
  /** Matching no row is no error. */
  deleteCamera(id: string, userId: string): Promise<void>;
}

// PostgREST errors arrive as plain objects; an Error carrying the server's message logs and
// shows properly.
function check(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

export function supabaseCameraBackend(client: BackendClient): CameraBackend {
  return {
    currentUserId: () => currentUserId(client),
    async selectCameras() {
      const { data, error } = await client.from('cameras').select();
      check(error);
      return data ?? [];
    },
    async insertCamera(row) {
      const { error } = await client.from('cameras').insert(row);
      check(error);
    },
    async updateCamera(row, id, userId) {
      const { error } = await client.from('cameras').update(row).eq('id', id).eq('user_id', userId);
      check(error);
    },
    async deleteCamera(id, userId) {
      const { error } = await client.from('cameras').delete().eq('id', id).eq('user_id', userId);
      check(error);
    },
  };
}

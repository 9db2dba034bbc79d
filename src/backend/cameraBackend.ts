import type { BackendClient } from './createBackendClient';

type Row = Record<string, unknown>;

/** The `cameras` table requests and the signed-in user, as the camera store needs them. */
export interface CameraBackend {
  /** The current session's user id, or null when nobody is signed in. */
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
    async currentUserId() {
      const { data, error } = await client.auth.getSession();
      if (error) throw error;
      return data.session?.user?.id ?? null;
    },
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

import type { BackendClient } from './createBackendClient';

/** The backend client's current session, as the account store needs it. */
export interface BackendSession {
  userId: string;
  /** Null when the user has no e-mail address. */
  email: string | null;
  refreshToken: string | null;
  accessToken: string | null;
}

/** The session operations of the backend client that switching accounts uses. */
export interface AccountBackend {
  /** The signed-in session with its user, or null when there is none. */
  currentSession(): Promise<BackendSession | null>;
  /** Exchanges a stored refresh token for a fresh current session; throws when refused. */
  setSessionFromRefreshToken(refreshToken: string): Promise<void>;
  /** Clears the session on this phone only. */
  signOutLocal(): Promise<void>;
}

export function supabaseAccountBackend(client: BackendClient): AccountBackend {
  return {
    async currentSession() {
      const { data, error } = await client.auth.getSession();
      if (error) throw error;
      const session = data.session;
      if (!session?.user) return null;
      return {
        userId: session.user.id,
        email: session.user.email ?? null,
        refreshToken: session.refresh_token || null,
        accessToken: session.access_token || null,
      };
    },
    async setSessionFromRefreshToken(refreshToken) {
      const { error } = await client.auth.refreshSession({ refresh_token: refreshToken });
      if (error) throw error;
    },
    async signOutLocal() {
      const { error } = await client.auth.signOut({ scope: 'local' });
      if (error) throw error;
    },
  };
}

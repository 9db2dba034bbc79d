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
  /**
   * Calls the listener with every session the client takes on by itself or is given (its
   * own refreshes, sign-ins, the session it starts with); returns the function that stops it.
   */
  onSession(listener: (session: BackendSession) => void): () => void;
}

type AuthSession = {
  user?: { id: string; email?: string } | null;
  refresh_token?: string;
  access_token?: string;
};

function toBackendSession(session: AuthSession | null | undefined): BackendSession | null {
  if (!session?.user) return null;
  return {
    userId: session.user.id,
    email: session.user.email ?? null,
    refreshToken: session.refresh_token || null,
    accessToken: session.access_token || null,
  };
}

export function supabaseAccountBackend(client: BackendClient): AccountBackend {
  return {
    async currentSession() {
      const { data, error } = await client.auth.getSession();
      if (error) throw error;
      return toBackendSession(data.session);
    },
    async setSessionFromRefreshToken(refreshToken) {
      const { error } = await client.auth.refreshSession({ refresh_token: refreshToken });
      if (error) throw error;
    },
    async signOutLocal() {
      const { error } = await client.auth.signOut({ scope: 'local' });
      if (error) throw error;
    },
    onSession(listener) {
      // The client awaits its listeners while it holds its session lock, so the listener must
      // not call back into the client before returning.
      const { data } = client.auth.onAuthStateChange((event, session) => {
        if (event === 'SIGNED_OUT') return;
        const current = toBackendSession(session);
        if (current) listener(current);
      });
      return () => data.subscription.unsubscribe();
    },
  };
}

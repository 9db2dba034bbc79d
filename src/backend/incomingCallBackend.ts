import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from './createBackendClient';

/** A change of a unit's `llamadas_activas` row; `newRow` is null for a delete. */
export interface CallStatusChange {
  newRow: Readonly<Record<string, unknown>> | null;
}

/** The table requests and the change feed of the ringing screen. */
export interface IncomingCallBackend {
  /** The current session's user id, or null when nobody is signed in. */
  currentUserId(): Promise<string | null>;
  /** Marks the unit's ringing call answered by `userId`; only a "pendiente" row changes. */
  markCallAnswered(unidadId: string, userId: string | null, at: string): Promise<void>;
  markSessionRejected(sessionId: string, at: string): Promise<void>;
  /** Opens the unit's change feed; returns the function that removes it. */
  watchUnitCalls(unidadId: string, onChange: (change: CallStatusChange) => void): () => void;
}

function check(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

export function supabaseIncomingCallBackend(client: BackendClient): IncomingCallBackend {
  return {
    async currentUserId() {
      const { data } = await client.auth.getSession();
      return data.session?.user?.id ?? null;
    },
    async markCallAnswered(unidadId, userId, at) {
      const { error } = await client
        .from('llamadas_activas')
        .update({ estado: 'atendida', atendida_por: userId, updated_at: at })
        .eq('unidad_id', unidadId)
        .eq('estado', 'pendiente');
      check(error);
    },
    async markSessionRejected(sessionId, at) {
      const { error } = await client
        .from('sesiones')
        .update({ estado: 'rechazada', updated_at: at })
        .eq('id', sessionId);
      check(error);
    },
    watchUnitCalls(unidadId, onChange) {
      const channel: RealtimeChannel = client
        .channel(`public:llamadas_activas:unidad_id=${unidadId}`)
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'llamadas_activas',
            filter: `unidad_id=eq.${unidadId}`,
          },
          (payload) => {
            const row = payload.new as Record<string, unknown> | undefined;
            onChange({ newRow: row && Object.keys(row).length > 0 ? row : null });
          },
        )
        .subscribe();
      return () => void client.removeChannel(channel);
    },
  };
}

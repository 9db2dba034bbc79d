import type { BackendClient } from './createBackendClient';

export const HISTORY_LIMIT = 100;

const HISTORY_COLUMNS =
  'id, session_id, started_at, answered_at, ended_at, duracion_segundos, estado, ' +
  'caller:caller_unidad_id(id, numero, nombre_residente), ' +
  'target:target_unidad_id(id, numero, nombre_residente)';

// A unit id goes into the text of an or-filter, where a comma or a bracket would change it.
const SAFE_ID = /^[0-9A-Za-z-]+$/;

/** The call history's table request. */
export interface CallHistoryBackend {
  /** The unit's latest calls both ways, newest first, rows without a start last, at most 100. */
  recentCalls(unidadId: string): Promise<Record<string, unknown>[]>;
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function supabaseCallHistoryBackend(client: BackendClient): CallHistoryBackend {
  return {
    async recentCalls(unidadId) {
      if (!SAFE_ID.test(unidadId)) throw new Error(`identificador de unidad no válido`);
      const { data, error } = await client
        .from('historial_llamadas')
        .select(HISTORY_COLUMNS)
        .or(`caller_unidad_id.eq.${unidadId},target_unidad_id.eq.${unidadId}`)
        .order('started_at', { ascending: false, nullsFirst: false })
        .limit(HISTORY_LIMIT);
      if (error) throw new Error(error.message);
      if (data === null) return [];
      if (!Array.isArray(data)) throw new Error('respuesta del historial no válida');
      // A row that is not an object has nothing to show; the others still do.
      return (data as unknown[]).filter(isRow);
    },
  };
}

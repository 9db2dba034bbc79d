import type { BackendClient } from './createBackendClient';

/** The table requests of the building directory. */
export interface DirectoryBackend {
  /** The phone's unit with its building id and the building's `edificios(nombre)`, or null. */
  myUnit(unidadId: string): Promise<Record<string, unknown> | null>;
  /** The other units of the building, as the row rules let the user read them. */
  buildingUnits(edificioId: string, myUnidadId: string): Promise<Record<string, unknown>[]>;
  /** The current session's access token, or null when nobody is signed in. */
  accessToken(): Promise<string | null>;
}

function check(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

export function supabaseDirectoryBackend(client: BackendClient): DirectoryBackend {
  return {
    async myUnit(unidadId) {
      const { data, error } = await client
        .from('unidades')
        .select('id, numero, nombre_residente, edificio_id, edificios(nombre)')
        .eq('id', unidadId)
        .maybeSingle();
      check(error);
      return data as Record<string, unknown> | null;
    },
    async buildingUnits(edificioId, myUnidadId) {
      const { data, error } = await client
        .from('unidades')
        .select('id, numero, nombre_residente, piso, estado')
        .eq('edificio_id', edificioId)
        .neq('id', myUnidadId);
      check(error);
      return (data ?? []) as Record<string, unknown>[];
    },
    async accessToken() {
      const { data } = await client.auth.getSession();
      return data.session?.access_token || null;
    },
  };
}

import { startStack, type RunningStack, type StackOptions } from '../stack';
import { startWebApi, type RunningWebApi } from './WebApiServer';

export interface FullStackOptions extends StackOptions {
  /** 0 = a free port; default 8088. */
  webApiPort?: number;
  pushHoldMs?: number;
}

export interface RunningFullStack {
  stack: RunningStack;
  webApi: RunningWebApi;
  close(): Promise<void>;
}

/** The Supabase-compatible stack plus the installation's web API in front of the same database. */
export async function startFullStack(options: FullStackOptions = {}): Promise<RunningFullStack> {
  const { webApiPort, pushHoldMs, ...stackOptions } = options;
  const stack = await startStack(stackOptions);
  try {
    const webApi = await startWebApi({
      db: stack.db,
      jwtSecret: stack.jwtSecret,
      supabaseUrl: stack.url,
      serviceKey: stack.serviceKey,
      port: webApiPort,
      pushHoldMs,
    });
    return {
      stack,
      webApi,
      close: async () => {
        await webApi.close();
        await stack.close();
      },
    };
  } catch (error) {
    await stack.close();
    throw error;
  }
}

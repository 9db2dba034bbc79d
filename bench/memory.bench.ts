import fs from 'node:fs';
import { startServer, type Bench, type Samples } from './support';

const REQUESTS = 200;

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  if (!kb) throw new Error(`no VmRSS for ${pid}`);
  return Number(kb) / 1024;
}

/** A server in its own process: its resident memory when ready and after some requests. */
async function measure(mode: 'stack' | 'bare-db'): Promise<Samples> {
  const server = await startServer(mode);
  try {
    const idle = rssMb(server.pid);
    for (let i = 0; i < REQUESTS; i++) await (await fetch(server.urls.probe)).arrayBuffer();
    return { idle, served: rssMb(server.pid) };
  } finally {
    server.stop();
  }
}

/** The local stack's resident memory, against the bare embedded database in a process. */
const memory: Bench = {
  name: 'memory',
  figures: {
    idle: {
      title: 'local stack memory (RSS) when started',
      unit: 'MB',
      baseline: 'bare embedded database behind a bare HTTP server',
    },
    served: {
      title: `local stack memory (RSS) after ${REQUESTS} requests`,
      unit: 'MB',
      baseline: 'bare embedded database behind a bare HTTP server',
    },
  },
  setup: async () => undefined,
  project: () => measure('stack'),
  baseline: () => measure('bare-db'),
};

export default memory;

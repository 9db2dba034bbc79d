import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { ringUnit } from '../e2e/harness';
import { SEED_UNITS } from '../localstack/src/seedIds';
import { benchApp, benchPhone, type Bench, type BenchApp } from './support';

// In the page: when the relay socket delivers a frame, count animation frames until the one in
// which the ringing screen is in the document, and note the time of that frame. Plain text, so
// that no compiled helper leaks into the page.
const MARK_RINGING = `
  window.__rings = [];
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/push/ws')) return;
      this.addEventListener('message', () => {
        const deliveredAt = performance.timeOrigin + performance.now();
        let frames = 0;
        const tick = () => {
          frames += 1;
          if (document.querySelector('[data-testid="incoming-call-screen"]')) {
            window.__rings.push({
              frames,
              deliveredAt,
              paintedAt: performance.timeOrigin + performance.now(),
            });
          } else {
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
      });
    }
  };
`;

// The baseline page: a bare WebSocket whose message is drawn as text, marked the same way.
const BARE_PAGE = `<!doctype html><body><script>
  window.__rings = [];
  const socket = new WebSocket('ws://' + location.host + '/ws');
  socket.onopen = () => (window.__open = true);
  socket.onmessage = (event) => {
    const deliveredAt = performance.timeOrigin + performance.now();
    const shown = document.createElement('div');
    shown.textContent = event.data;
    document.body.replaceChildren(shown);
    requestAnimationFrame(() =>
      window.__rings.push({
        frames: 1,
        deliveredAt,
        paintedAt: performance.timeOrigin + performance.now(),
      }),
    );
  };
</script></body>`;

interface Ring {
  frames: number;
  deliveredAt: number;
  paintedAt: number;
}

const now = () => performance.timeOrigin + performance.now();

async function nextRing(page: Page, count: number): Promise<Ring> {
  await page.waitForFunction(
    (n) => (window as unknown as { __rings: Ring[] }).__rings.length > n,
    count,
  );
  return page.evaluate((n) => (window as unknown as { __rings: Ring[] }).__rings[n], count);
}

// Resolves once the page has been quiet for a while: a door station rings a phone at rest, not
// one still closing the call before (its writes, channel leaves and the way back home).
const AT_REST = `new Promise((resolve) => {
  const since = performance.now();
  const check = (idle) => {
    if (performance.now() - since > 150 && idle.timeRemaining() > 10) resolve();
    else requestIdleCallback(check);
  };
  requestIdleCallback(check);
})`;

const atRest = (page: Page) => page.evaluate(AT_REST);

/** A bare HTTP server: a POST sends its body to every open WebSocket. */
async function bareRelay() {
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(BARE_PAGE);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      for (const socket of sockets.clients) socket.send(Buffer.concat(chunks).toString());
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  const sockets = new WebSocketServer({ server, path: '/ws' });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise((resolve) => sockets.close(resolve));
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface Context {
  app: BenchApp;
  relay: Awaited<ReturnType<typeof bareRelay>>;
  phone: Page;
  bare: Page;
}

/** A door-station ring to the ringing screen painted, against a bare WebSocket message painted. */
const ringing: Bench<Context> = {
  name: 'ringing',
  rounds: 15,
  figures: {
    ring: {
      title: 'door-station ring POST → ringing screen painted',
      unit: 'ms',
      baseline: 'POST → bare WebSocket message painted',
      goal: { ratio: 2.5 },
    },
    delivery: {
      title: 'door-station ring POST → push delivered to the page',
      unit: 'ms',
      baseline: 'POST → bare WebSocket message delivered',
    },
    frames: {
      title: 'relay delivery → ringing screen painted',
      unit: 'frames',
      baseline: 'bare message painted',
    },
  },
  async setup() {
    const app = await benchApp();
    const relay = await bareRelay();
    const phone = await benchPhone(app, {
      initScript: MARK_RINGING,
      signIn: { email: 'ana@demo.local', unidadId: SEED_UNITS.u101 },
    });
    const bare = await benchPhone(app);
    await bare.goto(relay.url);
    await bare.waitForFunction(() => (window as unknown as { __open?: boolean }).__open);
    return { app, relay, phone, bare };
  },
  async project({ app, phone }, round) {
    await atRest(phone);
    const start = now();
    const answer = await ringUnit(app.backend, SEED_UNITS.u101, 'video');
    if (answer.status !== 200) throw new Error(`ring answered ${answer.status}`);
    const ring = await nextRing(phone, round);
    await phone.getByTestId('incoming-call-reject').click();
    await phone.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    return {
      ring: ring.paintedAt - start,
      delivery: ring.deliveredAt - start,
      frames: ring.frames,
    };
  },
  async baseline({ relay, bare }, round) {
    await atRest(bare);
    const start = now();
    const answer = await fetch(relay.url, {
      method: 'POST',
      body: JSON.stringify({ action: 'call', unidad_id: SEED_UNITS.u101 }),
    });
    if (answer.status !== 200) throw new Error(`bare relay answered ${answer.status}`);
    const ring = await nextRing(bare, round);
    return {
      ring: ring.paintedAt - start,
      delivery: ring.deliveredAt - start,
      frames: ring.frames,
    };
  },
  async teardown({ app, relay }) {
    await relay.close();
    await app.close();
  },
};

export default ringing;

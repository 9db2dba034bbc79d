/**
 * The pure parts of `npm start`: the `.env` it writes or mends for the stack it runs, and the
 * wait for every service to answer before the banner.
 */
import { parse } from 'dotenv';

/** The settings `npm start` owns in `.env`, as the running stack has them. */
export type StackEnv = {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SMART_INTERCOM_URL: string;
  WEB_PUSH_RELAY_URL: string;
  WEB_CAMERA_BRIDGE_URL: string;
};

const URL_KEYS = [
  'SUPABASE_URL',
  'SMART_INTERCOM_URL',
  'WEB_PUSH_RELAY_URL',
  'WEB_CAMERA_BRIDGE_URL',
] as const;

const KEY_LINE = /^(?:#\s*)?([A-Z0-9_]+)=/;

/**
 * The example's lines, with the stack's keys filled in (a commented-out key is switched on,
 * a missing one added at the end). No ICE servers: the local stack needs no network.
 */
export function envText(example: string, stack: StackEnv): string {
  const values: Record<string, string> = { ...stack, ICE_SERVERS: '' };
  const pending = new Set(Object.keys(values));
  const lines = example.split('\n').map((line) => {
    const key = KEY_LINE.exec(line)?.[1];
    if (!key || !(key in values)) return line;
    pending.delete(key);
    return `${key}=${values[key]}`;
  });
  const text = lines.join('\n').replace(/\n*$/, '\n');
  return text + [...pending].map((key) => `${key}=${values[key]}\n`).join('');
}

/** A URL on this machine: one that only a local stack can have written. */
function isLoopback(text: string): boolean {
  try {
    const host = new URL(text).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/** The same URL but for the port: a local stack that was started on other ports. */
function otherPortOnly(current: string, wanted: string): boolean {
  try {
    const a = new URL(current);
    const b = new URL(wanted);
    return a.protocol === b.protocol && a.pathname === b.pathname && a.port !== b.port;
  } catch {
    return false;
  }
}

export interface EnvRepair {
  /** The new `.env` text, or null when nothing changes. */
  text: string | null;
  /** One line per change or doubt, for the terminal. */
  notes: string[];
}

/**
 * Brings an existing `.env` in line with the stack being started, touching only what `npm
 * start` writes itself: loopback URLs of a local stack on other ports (and the anon key that
 * belongs with them), and a camera bridge setting missing from an older file. A URL of
 * another backend is the user's choice and only noted.
 */
export function repairEnv(current: string, stack: StackEnv): EnvRepair {
  const values = parse(current);
  const replace = new Map<string, string>();
  const notes: string[] = [];
  for (const key of URL_KEYS) {
    const value = values[key];
    if (value === undefined || value === stack[key]) continue;
    if (isLoopback(value) && otherPortOnly(value, stack[key])) {
      replace.set(key, stack[key]);
      notes.push(`${key}: ${value} -> ${stack[key]} (the local stack now runs there)`);
    } else if (key === 'SUPABASE_URL') {
      notes.push(
        `.env points the app at ${value || '(nothing)'}, not at this local stack ` +
          `(${stack.SUPABASE_URL}); edit SUPABASE_URL or delete .env to use the stack.`,
      );
    }
  }
  const urlIsStack = (replace.get('SUPABASE_URL') ?? values.SUPABASE_URL) === stack.SUPABASE_URL;
  if (urlIsStack && values.SUPABASE_ANON_KEY !== stack.SUPABASE_ANON_KEY) {
    replace.set('SUPABASE_ANON_KEY', stack.SUPABASE_ANON_KEY);
    notes.push('SUPABASE_ANON_KEY: the key of this stack (it is signed with another secret)');
  }
  const lines = current.split('\n').map((line) => {
    const key = /^([A-Z0-9_]+)=/.exec(line)?.[1];
    return key && replace.has(key) ? `${key}=${replace.get(key)}` : line;
  });
  let text = lines.join('\n');
  // A .env written before the camera bridge existed gets its setting.
  if (!('WEB_CAMERA_BRIDGE_URL' in values)) {
    text = `${text.replace(/\n*$/, '\n')}WEB_CAMERA_BRIDGE_URL=${stack.WEB_CAMERA_BRIDGE_URL}\n`;
    notes.push(`WEB_CAMERA_BRIDGE_URL: added (${stack.WEB_CAMERA_BRIDGE_URL})`);
  }
  return { text: text === current ? null : text, notes };
}

export interface WaitPorts {
  /** True when the URL gives any HTTP answer. */
  answers(url: string): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  now(): number;
}

/**
 * Waits until every URL answers. Resolves with the ones that still do not answer when the
 * time is up (an empty list: all answered), or when `stopped()` says there is no use waiting.
 */
export async function waitForAnswers(
  urls: readonly string[],
  ports: WaitPorts,
  { timeoutMs, intervalMs, stopped = () => false }: WaitOptions,
): Promise<string[]> {
  const deadline = ports.now() + timeoutMs;
  let silent = [...urls];
  for (;;) {
    const answered = await Promise.all(silent.map((url) => ports.answers(url)));
    silent = silent.filter((_url, i) => !answered[i]);
    if (silent.length === 0 || stopped() || ports.now() >= deadline) return silent;
    await ports.sleep(intervalMs);
  }
}

export interface WaitOptions {
  timeoutMs: number;
  intervalMs: number;
  stopped?: () => boolean;
}

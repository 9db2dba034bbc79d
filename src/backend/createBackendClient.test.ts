/*
 * Builds a client from good and bad address settings and checks that construction never throws and
 * that the log holds exactly the expected lines. `console.log` is replaced before each test, so
 * `logLines` starts empty for each setting.
 */
import { MemoryKeyValueStore } from '../testing/MemoryKeyValueStore';
import { createBackendClient } from './createBackendClient';

describe('createBackendClient', () => {
  let logLines: string[];
  beforeEach(() => {
    logLines = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void logLines.push(line));
  });
  afterEach(() => jest.restoreAllMocks());

  // The three fail differently: without a scheme or with a leading quote the text does not parse
  // as a URL, while the ftp address parses but has the wrong protocol.
  it.each(['abc.supabase.co', '"https://abc.supabase.co"', 'ftp://files.example'])(
    'starts with the setting %p, which is no http(s) address, and says so',
    (url) => {
      expect(() => createBackendClient(url, 'key', new MemoryKeyValueStore())).not.toThrow();
      expect(logLines).toEqual([
        `[Backend] SUPABASE_URL no es una dirección http(s): ${JSON.stringify(url)}`,
      ]);
    },
  );

  it.each(['', 'http://127.0.0.1:54321', 'https://abc.supabase.co/', ' http://127.0.0.1:54321 '])(
    'takes the setting %p as it is',
    (url) => {
      expect(() => createBackendClient(url, 'key', new MemoryKeyValueStore())).not.toThrow();
      expect(logLines).toEqual([]);
    },
  );
});

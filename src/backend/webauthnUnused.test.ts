import fs from 'node:fs';
import * as standIn from './webauthnUnused';

describe('the stand-in for the auth client’s passkey module', () => {
  it('gives the auth client every name it imports from that module', () => {
    const client = fs.readFileSync(
      require.resolve('@supabase/auth-js/dist/module/GoTrueClient.js'),
      'utf8',
    );
    const imported = /import \{([^}]*)\} from '\.\/lib\/webauthn'/.exec(client)?.[1] ?? '';
    const names = imported
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    // If the import line is no longer found, the list is empty and the next check would pass
    // without comparing anything.
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => !(name in standIn))).toEqual([]);
  });

  it('reports no passkey support, and refuses any passkey step', () => {
    expect(standIn.browserSupportsWebAuthn()).toBe(false);
    expect(() => new standIn.WebAuthnApi().enroll()).toThrow(/not used/);
  });
});

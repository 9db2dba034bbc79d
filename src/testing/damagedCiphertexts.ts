/** The ways a stored ciphertext comes back unreadable, for the tests of both encrypted stores. */
export const DAMAGED_CIPHERTEXTS: [string, (sealed: string) => string][] = [
  ['tampered', (sealed) => sealed.slice(0, -4) + (sealed.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA')],
  ['not base64', () => '{"a":1}'],
  ['truncated', () => 'AAAA'],
];

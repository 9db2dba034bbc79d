/* global jest */
// Each file starts its own embedded Postgres; many starting at once on a busy machine are slow.
jest.setTimeout(60000);

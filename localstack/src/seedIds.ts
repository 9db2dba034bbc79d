/** Fixed identifiers of the demo data in `supabase/seed.sql`, for tests and the local tools. */
export const SEED_PASSWORD = 'demo-password';

/**
 * The first digit tells the kinds of id apart: 1 for buildings, 2 for units, 3 for users, 4 for
 * cameras. A new entry that keeps this cannot collide with an id of another group.
 */
export const SEED_BUILDINGS = {
  torreDemo: '10000000-0000-4000-8000-000000000001',
  edificioNorte: '10000000-0000-4000-8000-000000000002',
} as const;

/**
 * The last group spells the unit's number, so `u201` ends in 201. A UUID takes only hexadecimal
 * digits, which 1A happens to fit: `norte1A` ends in 1a0.
 */
export const SEED_UNITS = {
  u101: '20000000-0000-4000-8000-000000000101',
  u102: '20000000-0000-4000-8000-000000000102',
  u201: '20000000-0000-4000-8000-000000000201',
  u202: '20000000-0000-4000-8000-000000000202',
  u301: '20000000-0000-4000-8000-000000000301',
  norte1A: '20000000-0000-4000-8000-0000000001a0',
} as const;

/**
 * SEED_LOGINS pairs these ids with email addresses and units; an id changed here follows there by
 * reference.
 */
export const SEED_USERS = {
  ana: '30000000-0000-4000-8000-000000000001',
  bruno: '30000000-0000-4000-8000-000000000002',
  carla: '30000000-0000-4000-8000-000000000003',
  diego: '30000000-0000-4000-8000-000000000004',
} as const;

export const SEED_CAMERAS = {
  anaTarveloPuerta: '40000000-0000-4000-8000-000000000001',
  anaPatio: '40000000-0000-4000-8000-000000000002',
  brunoGaraje: '40000000-0000-4000-8000-000000000003',
} as const;

/** The demo residents and the units each one may act for. */
export const SEED_LOGINS = [
  { email: 'ana@demo.local', userId: SEED_USERS.ana, units: [SEED_UNITS.u101] },
  {
    email: 'bruno@demo.local',
    userId: SEED_USERS.bruno,
    units: [SEED_UNITS.u102, SEED_UNITS.u201],
  },
  { email: 'carla@demo.local', userId: SEED_USERS.carla, units: [SEED_UNITS.u202] },
  { email: 'diego@demo.local', userId: SEED_USERS.diego, units: [SEED_UNITS.norte1A] },
] as const;

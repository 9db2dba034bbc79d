-- Demo data: two buildings, their units, four residents (password "demo-password") and a few
-- cameras and history rows. The identifiers are fixed; localstack/src/seedIds.ts lists them.

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, confirmation_token, recovery_token,
  email_change_token_new, email_change, created_at, updated_at
)
values
  ('00000000-0000-0000-0000-000000000000', '30000000-0000-4000-8000-000000000001',
   'authenticated', 'authenticated', 'ana@demo.local',
   '$2b$10$rKq/Ww31FUwNbCEiZWYQje7eytikDwAXUl/zijo5JBV5d3kA73Efm', now(),
   '{"provider":"email","providers":["email"]}', '{}', '', '', '', '', now(), now()),
  ('00000000-0000-0000-0000-000000000000', '30000000-0000-4000-8000-000000000002',
   'authenticated', 'authenticated', 'bruno@demo.local',
   '$2b$10$.x56QksJAPmoZn0NvCTdI.9f711BArBhKAQaiOF7u7ltRfBsRJ3Ty', now(),
   '{"provider":"email","providers":["email"]}', '{}', '', '', '', '', now(), now()),
  ('00000000-0000-0000-0000-000000000000', '30000000-0000-4000-8000-000000000003',
   'authenticated', 'authenticated', 'carla@demo.local',
   '$2b$10$diqA0XPaR/dQNT0QxuL7vuWMpksGrGvF1odKQcQx2NPQdUQfYxQAq', now(),
   '{"provider":"email","providers":["email"]}', '{}', '', '', '', '', now(), now()),
  ('00000000-0000-0000-0000-000000000000', '30000000-0000-4000-8000-000000000004',
   'authenticated', 'authenticated', 'diego@demo.local',
   '$2b$10$CzAZAWyONhWCoge7dAxrOeycUGQRT1pRDMa6ct1pmxhta6SQFrxGO', now(),
   '{"provider":"email","providers":["email"]}', '{}', '', '', '', '', now(), now());

insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email), 'email', now(), now()
from auth.users u
where u.id in (
  '30000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000002',
  '30000000-0000-4000-8000-000000000003', '30000000-0000-4000-8000-000000000004'
);

insert into public.edificios (id, nombre) values
  ('10000000-0000-4000-8000-000000000001', 'Torre Demo'),
  ('10000000-0000-4000-8000-000000000002', 'Edificio Norte');

insert into public.unidades (id, edificio_id, numero, nombre_residente, piso, estado) values
  ('20000000-0000-4000-8000-000000000101', '10000000-0000-4000-8000-000000000001',
   '101', 'Ana Rivas', '1', 'libre'),
  ('20000000-0000-4000-8000-000000000102', '10000000-0000-4000-8000-000000000001',
   '102', 'Bruno Costa', '1', 'libre'),
  ('20000000-0000-4000-8000-000000000201', '10000000-0000-4000-8000-000000000001',
   '201', null, '2', 'libre'),
  ('20000000-0000-4000-8000-000000000202', '10000000-0000-4000-8000-000000000001',
   '202', 'Carla Méndez', '2', 'libre'),
  ('20000000-0000-4000-8000-000000000301', '10000000-0000-4000-8000-000000000001',
   '301', 'Familia Ortega', '3', 'ocupado'),
  ('20000000-0000-4000-8000-0000000001a0', '10000000-0000-4000-8000-000000000002',
   '1A', 'Diego Luna', '1', 'libre');

insert into public.unidad_miembros (unidad_id, user_id) values
  ('20000000-0000-4000-8000-000000000101', '30000000-0000-4000-8000-000000000001'),
  ('20000000-0000-4000-8000-000000000102', '30000000-0000-4000-8000-000000000002'),
  ('20000000-0000-4000-8000-000000000201', '30000000-0000-4000-8000-000000000002'),
  ('20000000-0000-4000-8000-000000000202', '30000000-0000-4000-8000-000000000003'),
  ('20000000-0000-4000-8000-0000000001a0', '30000000-0000-4000-8000-000000000004');

insert into public.cameras (id, user_id, name, ip_dns, username, password, channel, is_p2p, is_imou, version) values
  ('40000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000001',
   'Tarvelo Puerta', 'DEMO7F3A91C2', 'admin', 'demo-camera-1', 0, true, true, 'pro'),
  ('40000000-0000-4000-8000-000000000002', '30000000-0000-4000-8000-000000000001',
   'Patio', '192.168.1.64', 'admin', 'demo-camera-2', 1, false, false, 'normal'),
  ('40000000-0000-4000-8000-000000000003', '30000000-0000-4000-8000-000000000002',
   'Garaje', 'DEMO4B8E2D17', 'admin', 'demo-camera-3', 0, true, false, 'normal');

-- History of unit 101: answered and missed door calls, internal calls both ways, one without estado.
insert into public.historial_llamadas (
  id, session_id, caller_unidad_id, target_unidad_id, call_type, started_at, answered_at,
  ended_at, duracion_segundos, estado
) values
  ('60000000-0000-4000-8000-000000000001', '50000000-0000-4000-8000-000000000001',
   null, '20000000-0000-4000-8000-000000000101', 'video',
   '2026-12-18T09:15:02.120', '2026-12-18T09:15:09.480', '2026-12-18T09:15:51.300', 41, 'atendida'),
  ('60000000-0000-4000-8000-000000000002', '50000000-0000-4000-8000-000000000002',
   null, '20000000-0000-4000-8000-000000000101', 'audio',
   '2026-12-18T13:40:11.005', null, null, null, 'perdida'),
  ('60000000-0000-4000-8000-000000000003', '50000000-0000-4000-8000-000000000003',
   '20000000-0000-4000-8000-000000000102', '20000000-0000-4000-8000-000000000101', 'audio',
   '2026-12-18T18:02:44.731', '2026-12-18T18:02:50.002', '2026-12-18T18:05:10.950', 140, 'atendida'),
  ('60000000-0000-4000-8000-000000000004', '50000000-0000-4000-8000-000000000004',
   '20000000-0000-4000-8000-000000000101', '20000000-0000-4000-8000-000000000202', 'audio',
   '2026-12-19T08:30:00.000', null, '2026-12-19T08:30:30.000', null, 'perdida'),
  ('60000000-0000-4000-8000-000000000005', '50000000-0000-4000-8000-000000000005',
   '20000000-0000-4000-8000-000000000301', '20000000-0000-4000-8000-000000000101', 'audio',
   '2026-12-19T11:12:13.141', null, null, null, null);

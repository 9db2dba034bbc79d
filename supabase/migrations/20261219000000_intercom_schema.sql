-- Buildings, units and their members, the call rows that the installation creates, the call
-- history, the residents' cameras and the push device links, with their row level security.

create table public.edificios (
  id uuid primary key default gen_random_uuid(),
  nombre text not null check (char_length(nombre) between 1 and 200),
  created_at timestamptz not null default now()
);

create table public.unidades (
  id uuid primary key default gen_random_uuid(),
  edificio_id uuid not null references public.edificios (id) on delete cascade,
  numero text not null check (char_length(numero) between 1 and 20),
  nombre_residente text check (char_length(nombre_residente) <= 200),
  piso text check (char_length(piso) <= 20),
  -- "ocupado" marks a unit that cannot be called now; any other value means callable.
  estado text not null default 'libre' check (char_length(estado) <= 30),
  created_at timestamptz not null default now(),
  unique (edificio_id, numero)
);

-- Who may act for a unit. Only the installation grants membership.
create table public.unidad_miembros (
  unidad_id uuid not null references public.unidades (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (unidad_id, user_id)
);
create index unidad_miembros_user_id_idx on public.unidad_miembros (user_id);

-- Phone-written times are local times without a zone, so those columns are plain timestamps.
create table public.sesiones (
  id uuid primary key default gen_random_uuid(),
  -- null for a call from the door station
  caller_unidad_id uuid references public.unidades (id) on delete cascade,
  target_unidad_id uuid not null references public.unidades (id) on delete cascade,
  call_type text not null default 'audio' check (call_type in ('audio', 'video')),
  estado text not null default 'esperando'
    check (estado in ('esperando', 'activa', 'rechazada', 'finalizada')),
  created_at timestamptz not null default now(),
  updated_at timestamp not null default localtimestamp
);
create index sesiones_caller_unidad_id_idx on public.sesiones (caller_unidad_id);
create index sesiones_target_unidad_id_idx on public.sesiones (target_unidad_id);

create table public.llamadas_activas (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.sesiones (id) on delete cascade,
  unidad_id uuid not null references public.unidades (id) on delete cascade,
  estado text not null default 'pendiente' check (estado in ('pendiente', 'atendida')),
  atendida_por uuid references auth.users (id) on delete set null,
  call_type text not null default 'audio' check (call_type in ('audio', 'video')),
  caller_numero text check (char_length(caller_numero) <= 20),
  caller_nombre text check (char_length(caller_nombre) <= 200),
  created_at timestamptz not null default now(),
  updated_at timestamp not null default localtimestamp,
  unique (session_id, unidad_id)
);
create index llamadas_activas_unidad_id_idx on public.llamadas_activas (unidad_id);

create table public.historial_llamadas (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null unique,
  caller_unidad_id uuid references public.unidades (id) on delete set null,
  target_unidad_id uuid not null references public.unidades (id) on delete cascade,
  call_type text not null default 'audio' check (call_type in ('audio', 'video')),
  started_at timestamp default localtimestamp,
  answered_at timestamp,
  ended_at timestamp,
  duracion_segundos integer check (duracion_segundos >= 0),
  -- a row without estado counts as missed
  estado text default 'perdida' check (estado in ('perdida', 'atendida')),
  created_at timestamptz not null default now()
);
create index historial_llamadas_caller_unidad_id_idx on public.historial_llamadas (caller_unidad_id);
create index historial_llamadas_target_unidad_id_idx on public.historial_llamadas (target_unidad_id);

create table public.cameras (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default 'Cámara sin nombre' check (char_length(name) <= 200),
  ip_dns text not null default '' check (char_length(ip_dns) <= 255),
  username text not null default '' check (char_length(username) <= 128),
  password text not null default '' check (char_length(password) <= 256),
  channel bigint not null default 0,
  is_p2p boolean not null default false,
  is_imou boolean not null default true,
  version text not null default 'normal' check (version in ('pro', 'normal')),
  -- kept by whoever administers the table; empty or null means the configured default
  p2p_svr_key text check (char_length(p2p_svr_key) <= 512),
  created_at timestamptz not null default now()
);
create index cameras_user_id_idx on public.cameras (user_id);

-- The phones whose push token is linked to a unit (intercom web API).
create table public.mobile_device_links (
  id uuid primary key default gen_random_uuid(),
  unidad_id uuid not null references public.unidades (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  fcm_token text not null check (char_length(fcm_token) between 1 and 4096),
  platform text not null check (char_length(platform) between 1 and 20),
  device_label text check (char_length(device_label) <= 100),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (unidad_id, fcm_token)
);
create index mobile_device_links_user_id_idx on public.mobile_device_links (user_id);

-- Membership checks for the row rules. Security definer, so that a rule on one table can look at
-- the members table without being subject to that table's own rules.
create function public.is_unit_member(p_unidad_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.unidad_miembros m
    where m.unidad_id = p_unidad_id and m.user_id = (select auth.uid())
  )
$$;

create function public.is_building_member(p_edificio_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.unidad_miembros m
    join public.unidades u on u.id = m.unidad_id
    where u.edificio_id = p_edificio_id and m.user_id = (select auth.uid())
  )
$$;

create function public.is_session_party(p_session_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.sesiones s
    where s.id = p_session_id
      and (public.is_unit_member(s.target_unidad_id) or public.is_unit_member(s.caller_unidad_id))
  )
$$;

revoke execute on function public.is_unit_member(uuid), public.is_building_member(uuid),
  public.is_session_party(uuid) from public, anon;
grant execute on function public.is_unit_member(uuid), public.is_building_member(uuid),
  public.is_session_party(uuid) to authenticated, service_role;

alter table public.edificios enable row level security;
alter table public.unidades enable row level security;
alter table public.unidad_miembros enable row level security;
alter table public.sesiones enable row level security;
alter table public.llamadas_activas enable row level security;
alter table public.historial_llamadas enable row level security;
alter table public.cameras enable row level security;
alter table public.mobile_device_links enable row level security;

create policy "members read their buildings" on public.edificios
  for select to authenticated using (public.is_building_member(id));

create policy "members read the units of their buildings" on public.unidades
  for select to authenticated using (public.is_building_member(edificio_id));

create policy "users read their own memberships" on public.unidad_miembros
  for select to authenticated using (user_id = (select auth.uid()));

create policy "members read their sessions" on public.sesiones
  for select to authenticated
  using (public.is_unit_member(target_unidad_id) or public.is_unit_member(caller_unidad_id));
create policy "members update their sessions" on public.sesiones
  for update to authenticated
  using (public.is_unit_member(target_unidad_id) or public.is_unit_member(caller_unidad_id))
  with check (public.is_unit_member(target_unidad_id) or public.is_unit_member(caller_unidad_id));

create policy "members read their ringing calls" on public.llamadas_activas
  for select to authenticated
  using (public.is_unit_member(unidad_id) or public.is_session_party(session_id));
-- A member can record only themselves as the one who answered.
create policy "members update their ringing calls" on public.llamadas_activas
  for update to authenticated
  using (public.is_unit_member(unidad_id) or public.is_session_party(session_id))
  with check (
    (public.is_unit_member(unidad_id) or public.is_session_party(session_id))
    and (atendida_por is null or atendida_por = (select auth.uid()))
  );

create policy "members read their call history" on public.historial_llamadas
  for select to authenticated
  using (public.is_unit_member(target_unidad_id) or public.is_unit_member(caller_unidad_id));
create policy "members update their call history" on public.historial_llamadas
  for update to authenticated
  using (public.is_unit_member(target_unidad_id) or public.is_unit_member(caller_unidad_id))
  with check (public.is_unit_member(target_unidad_id) or public.is_unit_member(caller_unidad_id));

create policy "users read their cameras" on public.cameras
  for select to authenticated using (user_id = (select auth.uid()));
create policy "users add their cameras" on public.cameras
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "users change their cameras" on public.cameras
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "users delete their cameras" on public.cameras
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "members manage their device links" on public.mobile_device_links
  for all to authenticated
  using (user_id = (select auth.uid()) and public.is_unit_member(unidad_id))
  with check (user_id = (select auth.uid()) and public.is_unit_member(unidad_id));

-- Supabase grants everything in public to the API roles by default; narrow that to what the rules
-- above need. anon gets nothing, and members may change only the columns their calls change.
revoke all on table public.edificios, public.unidades, public.unidad_miembros, public.sesiones,
  public.llamadas_activas, public.historial_llamadas, public.cameras, public.mobile_device_links
  from anon, authenticated;
grant all on table public.edificios, public.unidades, public.unidad_miembros, public.sesiones,
  public.llamadas_activas, public.historial_llamadas, public.cameras, public.mobile_device_links
  to service_role;

grant select on table public.edificios, public.unidades, public.unidad_miembros, public.sesiones,
  public.llamadas_activas, public.historial_llamadas to authenticated;
grant update (estado, updated_at) on table public.sesiones to authenticated;
grant update (estado, atendida_por, updated_at) on table public.llamadas_activas to authenticated;
grant update (answered_at, ended_at, duracion_segundos, estado)
  on table public.historial_llamadas to authenticated;

grant select, delete on table public.cameras to authenticated;
grant insert (id, user_id, name, ip_dns, username, password, channel, is_p2p, is_imou, version),
  update (id, user_id, name, ip_dns, username, password, channel, is_p2p, is_imou, version)
  on table public.cameras to authenticated;

grant select, delete on table public.mobile_device_links to authenticated;
grant insert (unidad_id, user_id, fcm_token, platform, device_label),
  update (platform, device_label, updated_at)
  on table public.mobile_device_links to authenticated;

-- Realtime change feeds of the ringing calls and the sessions, with old values on updates.
alter table public.llamadas_activas replica identity full;
alter table public.sesiones replica identity full;
alter publication supabase_realtime add table public.llamadas_activas, public.sesiones;

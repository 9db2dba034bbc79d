-- What the installation's API writes in one go, kept as functions so that each connection plans
-- the statements once instead of on every call. Runs after the migrations on each start.

-- A call's rows: the session ("esperando"), the ringing row ("pendiente") and the history row
-- ("perdida", started at p_at); with them the called unit's number and push tokens. No row, and
-- nothing written, when the called unit does not exist.
create or replace function localstack.place_call(
  p_caller uuid,
  p_target uuid,
  p_call_type text,
  p_at timestamp,
  p_caller_numero text,
  p_caller_nombre text
) returns table (session_id uuid, target_numero text, tokens text[])
language plpgsql
set search_path = ''
as $$
#variable_conflict use_column
begin
  return query
  with target as (
    select id, numero from public.unidades where id = p_target
  ), session as (
    insert into public.sesiones (caller_unidad_id, target_unidad_id, call_type, estado, updated_at)
    select p_caller, id, p_call_type, 'esperando', p_at from target returning id
  ), ringing as (
    insert into public.llamadas_activas
      (session_id, unidad_id, estado, call_type, caller_numero, caller_nombre, updated_at)
    select id, p_target, 'pendiente', p_call_type, p_caller_numero, p_caller_nombre, p_at
      from session
  ), history as (
    insert into public.historial_llamadas
      (session_id, caller_unidad_id, target_unidad_id, call_type, started_at, estado)
    select id, p_caller, p_target, p_call_type, p_at, 'perdida' from session
  )
  select session.id, target.numero,
         array(select distinct fcm_token from public.mobile_device_links
                where unidad_id = p_target)
    from session, target;
end
$$;
revoke all on function localstack.place_call(uuid, uuid, text, timestamp, text, text) from public;

-- Each side of a call may write only its own part of the call rows. Only members of the called
-- unit answer or reject: the ringing row, the session's "activa" or "rechazada" and the history
-- row's answer. The calling side may only end its own call: the session's "finalizada" and the
-- history row's end, once. Before this, a caller could mark the called unit's ringing row
-- answered, and write an answer and a duration into its history.

drop policy "members update their ringing calls" on public.llamadas_activas;
-- A member can record only themselves as the one who answered.
create policy "called members answer their ringing calls" on public.llamadas_activas
  for update to authenticated
  using (public.is_unit_member(unidad_id))
  with check (
    public.is_unit_member(unidad_id)
    and (atendida_por is null or atendida_por = (select auth.uid()))
  );

drop policy "members update their sessions" on public.sesiones;
create policy "called members answer, reject or end their sessions" on public.sesiones
  for update to authenticated
  using (public.is_unit_member(target_unidad_id))
  with check (
    public.is_unit_member(target_unidad_id) and estado in ('activa', 'rechazada', 'finalizada')
  );
-- Policies are combined per phase, not in pairs; each one names its own side, so a member of only
-- the calling unit passes this policy's checks alone.
create policy "calling members end their sessions" on public.sesiones
  for update to authenticated
  using (public.is_unit_member(caller_unidad_id) and estado in ('esperando', 'activa'))
  with check (public.is_unit_member(caller_unidad_id) and estado = 'finalizada');

drop policy "members update their call history" on public.historial_llamadas;
create policy "called members record their calls" on public.historial_llamadas
  for update to authenticated
  using (public.is_unit_member(target_unidad_id))
  with check (public.is_unit_member(target_unidad_id));
create policy "calling members record the end of their calls" on public.historial_llamadas
  for update to authenticated
  using (public.is_unit_member(caller_unidad_id) and ended_at is null)
  with check (public.is_unit_member(caller_unidad_id));

-- A row rule sees only the new row, so which columns the calling side changed is checked here.
create function public.calling_side_ends_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated'
    and not public.is_unit_member(old.target_unidad_id)
    and (
      new.answered_at is distinct from old.answered_at
      or new.duracion_segundos is distinct from old.duracion_segundos
      or new.estado is distinct from old.estado
    )
  then
    raise exception 'only the called unit records the answer of a call'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger calling_side_ends_only
  before update on public.historial_llamadas
  for each row execute function public.calling_side_ends_only();

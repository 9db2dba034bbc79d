-- The end of a call, whichever side records it first.

-- The door station, or the calling phone, may set ended_at before the answering phone does; only
-- the answering phone measures a duration, and its later end write then matches nothing. A row that
-- has both its answer and its end gets the whole seconds between them in the same write, unless
-- the writer gave a duration of its own. Clocks of different writers can disagree by a little:
-- an end before the answer counts as 0. Named to run after calling_side_ends_only (triggers run in
-- name order), which checks what the writer itself changed.
create function public.complete_call_end() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.ended_at is not null and new.answered_at is not null and new.duracion_segundos is null then
    new.duracion_segundos :=
      greatest(0, floor(extract(epoch from (new.ended_at - new.answered_at))))::integer;
  end if;
  return new;
end
$$;

create trigger complete_call_end
  before update of ended_at, answered_at on public.historial_llamadas
  for each row execute function public.complete_call_end();

-- A ringing phone also follows its call's history row, to stop when the call has ended.
alter publication supabase_realtime add table public.historial_llamadas;

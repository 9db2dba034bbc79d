-- Only the answering phone knows when it answered, so a call that the other side ended first
-- (the caller's or the door station's hang-up) used to keep no duration. When the end is
-- recorded on a row with an answer time and no duration, the duration follows from the two
-- times. The trigger's name sorts after calling_side_ends_only, so that check sees the
-- request's own change, not this one.
create function public.history_duration_from_times() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.ended_at is null
    and new.ended_at is not null
    and new.answered_at is not null
    and new.duracion_segundos is null
  then
    -- Two phones' clocks: a negative difference means they disagree, so it stays unknown.
    if new.ended_at >= new.answered_at then
      new.duracion_segundos := floor(extract(epoch from new.ended_at - new.answered_at))::integer;
    end if;
  end if;
  return new;
end
$$;

create trigger history_duration_from_times
  before update on public.historial_llamadas
  for each row execute function public.history_duration_from_times();

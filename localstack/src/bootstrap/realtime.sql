-- Local stand-in for Supabase Realtime's change capture: every table in the supabase_realtime
-- publication sends its row changes on the channel 'realtime_changes', where the realtime server
-- picks them up and filters them per subscriber. Runs after the migrations on each start.

create or replace function localstack.notify_realtime_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify(
    'realtime_changes',
    json_build_object(
      'schema', tg_table_schema,
      'table', tg_table_name,
      'type', tg_op,
      'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
      'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end,
      'commit_timestamp',
      to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    )::text
  );
  return null;
end
$$;

do $$
declare
  published record;
begin
  for published in
    select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'
  loop
    execute format(
      'create or replace trigger localstack_realtime_changes '
      'after insert or update or delete on %I.%I '
      'for each row execute function localstack.notify_realtime_change()',
      published.schemaname,
      published.tablename
    );
  end loop;
end
$$;

-- Change capture for realtime postgres_changes. Hosted Realtime reads the WAL; here a row trigger
-- queues each change and notifies its id (a NOTIFY payload is capped at 8000 bytes, a row is not).

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create schema if not exists realtime;

create table if not exists realtime.change_queue (
  id bigint generated always as identity primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  commit_timestamp text not null,
  record jsonb,
  old_record jsonb
);

-- Only the server (as owner) reads the queue: no client role may see other users' rows here.
alter table realtime.change_queue enable row level security;
revoke all on realtime.change_queue from public;
do $$
begin
  execute 'revoke all on realtime.change_queue from anon, authenticated, service_role';
exception
  when undefined_object then null;
end
$$;

-- Trigger arguments are the primary key columns: old_record carries only those, as hosted does
-- under the default replica identity.
create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  old_row jsonb;
  old_pk jsonb;
  queued_id bigint;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    old_row := to_jsonb(old);
    old_pk := '{}'::jsonb;
    for i in 0 .. tg_nargs - 1 loop
      old_pk := old_pk || jsonb_build_object(tg_argv[i], old_row -> tg_argv[i]);
    end loop;
  end if;
  insert into realtime.change_queue (schema_name, table_name, op, commit_timestamp, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    old_pk
  )
  returning id into queued_id;
  perform pg_notify('realtime', queued_id::text);
  return null;
end
$$;

-- Puts the capture trigger on every table of the publication and takes it off tables that left it.
create or replace function realtime.sync_change_capture() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t record;
  pk_args text;
begin
  for t in
    select p.schemaname, p.tablename, format('%I.%I', p.schemaname, p.tablename)::regclass as rel
    from pg_publication_tables p
    where p.pubname = 'supabase_realtime' and p.schemaname <> 'realtime'
  loop
    select coalesce(string_agg(quote_literal(a.attname), ', ' order by array_position(i.indkey::int2[], a.attnum)), '')
    into pk_args
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
    where i.indrelid = t.rel and i.indisprimary;
    execute format(
      'create or replace trigger korvel_realtime_capture after insert or update or delete on %I.%I '
        'for each row execute function realtime.capture_change(%s)',
      t.schemaname, t.tablename, pk_args
    );
  end loop;
  for t in
    select n.nspname, c.relname
    from pg_trigger tg
    join pg_class c on c.oid = tg.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where tg.tgname = 'korvel_realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger korvel_realtime_capture on %I.%I', t.nspname, t.relname);
  end loop;
end
$$;

revoke all on function realtime.sync_change_capture() from public;
revoke all on function realtime.capture_change() from public;

create or replace function realtime.sync_change_capture_on_ddl() returns event_trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform realtime.sync_change_capture();
end
$$;

-- Keeps capture in step with `alter publication ... add table` and primary key changes as they
-- happen, so tables published by test SQL or later migrations need no restart. Creating an event
-- trigger needs a superuser; without one the server's explicit sync after migrations still runs.
do $$
begin
  drop event trigger if exists korvel_realtime_capture_sync;
  create event trigger korvel_realtime_capture_sync on ddl_command_end
    when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'ALTER TABLE')
    execute function realtime.sync_change_capture_on_ddl();
exception
  when insufficient_privilege then null;
end
$$;

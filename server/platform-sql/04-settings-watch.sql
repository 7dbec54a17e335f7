-- Tells every backend worker that the settings changed, so that the answers it keeps in memory
-- are dropped (server/rest/settings-answers.ts). The trigger itself is put on the settings
-- table once the migrations have made it.

create or replace function realtime.notify_settings_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_notify('korvel_settings_changed', '');
  return null;
end
$$;

revoke all on function realtime.notify_settings_changed() from public;

create or replace function realtime.watch_settings() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if to_regclass('public.app_settings') is null then
    return;
  end if;
  create or replace trigger korvel_settings_changed
    after insert or update or delete or truncate on public.app_settings
    for each statement execute function realtime.notify_settings_changed();
end
$$;

revoke all on function realtime.watch_settings() from public;

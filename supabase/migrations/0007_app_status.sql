-- App status: whether the app may be used now (maintenance, minimum version, forced update)
-- and the guest-browsing and onboarding switches, all read from global app_settings rows.
-- Clients re-check on every change of app_settings through the realtime feed (the table is in
-- the publication since 0001 and readable by guests and users alike).

-- A setting as a real boolean: true/false, the texts "true"/"false" and numbers; else the default.
create or replace function public.app_setting_bool(p_value jsonb, p_default boolean)
returns boolean
language sql
immutable
set search_path = public
as $$
  select case jsonb_typeof(p_value)
    when 'boolean' then (p_value #>> '{}')::boolean
    when 'number' then (p_value #>> '{}')::numeric <> 0
    when 'string' then case lower(btrim(p_value #>> '{}'))
      when 'true' then true when '1' then true when 'yes' then true when 'on' then true
      when 'false' then false when '0' then false when 'no' then false when 'off' then false
      else p_default end
    else p_default
  end
$$;

-- A setting as text: a JSON string as it is, a number or boolean as written, else ''.
create or replace function public.app_setting_text(p_value jsonb)
returns text
language sql
immutable
set search_path = public
as $$
  select case jsonb_typeof(p_value)
    when 'string' then p_value #>> '{}'
    when 'number' then p_value #>> '{}'
    when 'boolean' then p_value #>> '{}'
    else ''
  end
$$;

-- One row for everyone, guests included: the settings are public, so no caller check is
-- needed and the function runs with the caller's rights (row-level security applies).
create or replace function public.get_app_status()
returns table (
  maintenance_mode boolean,
  maintenance_message text,
  min_version text,
  force_update boolean,
  guest_mode boolean,
  onboarding boolean
)
language sql
stable
security invoker
set search_path = public
as $$
  with s as (
    select key, value
    from public.app_settings
    where locality_id is null
      and car_class is null
      and key in ('maintenance_mode', 'maintenance_message', 'min_app_version',
                  'force_update', 'guest_mode_enabled', 'onboarding_enabled')
  )
  select
    public.app_setting_bool((select value from s where key = 'maintenance_mode'), false),
    btrim(public.app_setting_text((select value from s where key = 'maintenance_message'))),
    btrim(public.app_setting_text((select value from s where key = 'min_app_version'))),
    public.app_setting_bool((select value from s where key = 'force_update'), false),
    public.app_setting_bool((select value from s where key = 'guest_mode_enabled'), true),
    public.app_setting_bool((select value from s where key = 'onboarding_enabled'), true)
$$;

revoke execute on function public.get_app_status() from public;
grant execute on function public.get_app_status() to anon, authenticated, service_role;
grant execute on function public.app_setting_bool(jsonb, boolean) to anon, authenticated, service_role;
grant execute on function public.app_setting_text(jsonb) to anon, authenticated, service_role;

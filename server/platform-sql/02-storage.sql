-- The storage schema hosted Supabase provides: buckets, objects with row-level security (no
-- policies here: a project's migrations add them) and the path helpers policies use.

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  avif_autodetection boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  type text not null default 'STANDARD',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant select, insert, update, delete on storage.buckets to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
set search_path = ''
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Stored bytes are named by object version. A replaced or deleted version is queued here, so the
-- server removes its bytes only after the change committed, whoever made it (API or SQL).
create table if not exists storage.korvel_orphans (
  version text primary key
);
alter table storage.korvel_orphans enable row level security;
revoke all on storage.korvel_orphans from public, anon, authenticated, service_role;

create or replace function storage.korvel_track_orphans() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    if old.version is not null then
      insert into storage.korvel_orphans (version) values (old.version) on conflict do nothing;
    end if;
    return old;
  end if;
  if old.version is not null and old.version is distinct from new.version then
    insert into storage.korvel_orphans (version) values (old.version) on conflict do nothing;
  end if;
  return new;
end
$$;

revoke all on function storage.korvel_track_orphans() from public;

create or replace trigger korvel_track_orphans
  after update or delete on storage.objects
  for each row execute function storage.korvel_track_orphans();

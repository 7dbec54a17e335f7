-- The private bucket parcel_files: photos of a parcel and images of its pickup code, named
-- "<parcel id>/<photo|code>/<ms>_<random>.<jpg|png|webp>". The sender uploads into his parcel's
-- folder while the request may still change; everybody else sees an object only through a
-- signed link, which storage signs only for a caller who may read it.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('parcel_files', 'parcel_files', false, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types, updated_at = now();

-- The parcel and the kind an object name belongs to; null parcel for a name of another shape.
create or replace function public.parcel_file_of(p_name text, out parcel public.intercity_parcels, out kind text)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_parts text[];
begin
  if p_name is null or p_name !~ ('^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'
                                  '/(photo|code)/[0-9]{1,15}_[0-9]{1,12}[.](jpg|png|webp)$') then
    return;
  end if;
  v_parts := string_to_array(p_name, '/');
  select * into parcel from public.intercity_parcels where id = v_parts[1]::uuid;
  if found then
    kind := v_parts[2];
  end if;
end;
$$;
revoke execute on function public.parcel_file_of(text) from public, anon, authenticated;

-- Photos change while the request is open; code images while its code may be replaced.
create or replace function public.parcel_files_editable(p public.intercity_parcels, p_kind text)
returns boolean
language sql stable security definer set search_path = '' as $$
  select case p_kind
    when 'photo' then p.status = 'open'
    when 'code' then public.parcel_code_needed(p) and p.status in ('open', 'taken')
    else false
  end
$$;
revoke execute on function public.parcel_files_editable(public.intercity_parcels, text) from public, anon, authenticated;

-- The sender adds an image to his parcel's folder while that kind is editable, and a folder
-- holds at most three times its kind's limit, attached or not.
create or replace function public.parcel_file_may_upload(p_name text)
returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_file record := public.parcel_file_of(p_name);
  v_max integer;
  v_prefix text;
begin
  if v_uid is null or (v_file.parcel).id is null or (v_file.parcel).customer_id <> v_uid
     or not public.parcel_files_editable(v_file.parcel, v_file.kind) then
    return false;
  end if;
  v_max := (public.parcel_config_json((v_file.parcel).route_id)
              ->> case v_file.kind when 'photo' then 'max_photos' else 'max_code_files' end)::integer;
  v_prefix := (v_file.parcel).id::text || '/' || v_file.kind || '/';
  return (select count(*) from storage.objects o
           where o.bucket_id = 'parcel_files' and left(o.name, length(v_prefix)) = v_prefix)
         < 3 * v_max;
end;
$$;
revoke execute on function public.parcel_file_may_upload(text) from public, anon;
grant execute on function public.parcel_file_may_upload(text) to authenticated;

-- Who sees an image: the sender every one of his; the driver holding the parcel its attached
-- images; a driver whose trip on the route may still take parcels the attached photos of an
-- open request. Code images reach nobody else.
create or replace function public.parcel_file_may_read(p_name text)
returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_file record := public.parcel_file_of(p_name);
  p public.intercity_parcels;
begin
  p := v_file.parcel;
  if v_uid is null or p.id is null then
    return false;
  end if;
  if p.customer_id = v_uid then
    return true;
  end if;
  if not exists (select 1 from public.intercity_parcel_files f where f.parcel_id = p.id and f.path = p_name) then
    return false;
  end if;
  if p.driver_id = v_uid and p.status in ('taken', 'picked_up', 'undelivered', 'needs_support') then
    return true;
  end if;
  return v_file.kind = 'photo' and p.status = 'open' and p.expires_at > now()
     and exists (select 1 from public.intercity_trips t
                  where t.driver_id = v_uid and t.route_id = p.route_id
                    and public.parcel_trip_may_take(t.status));
end;
$$;
revoke execute on function public.parcel_file_may_read(text) from public, anon;
grant execute on function public.parcel_file_may_read(text) to authenticated;

-- No update or delete policy: the apps never overwrite or remove an object; replaced images go
-- with the set_files call that drops them.
drop policy if exists parcel_files_insert on storage.objects;
create policy parcel_files_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'parcel_files' and public.parcel_file_may_upload(name));
drop policy if exists parcel_files_select on storage.objects;
create policy parcel_files_select on storage.objects for select to authenticated
  using (bucket_id = 'parcel_files' and public.parcel_file_may_read(name));

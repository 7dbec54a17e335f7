-- A picture once checked keeps its bytes, in every bucket whose objects a check or a moderation
-- looks at: the selfie and the passenger's picture (avatars), the car photo (car_photos), the
-- driving licence and the vehicle registration (driver_docs). Approvals, the profile and a
-- documents application cite an object by its name, so new bytes under a checked name would be
-- covered by a check that never saw them. The owner may still remove such an object; every new
-- picture is a new name and a new check.

-- Whether a check or a moderation of the caller's has looked at this object.
create or replace function public.storage_object_checked(p_bucket text, p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and (
    (p_bucket = 'avatars' and exists (
       select 1 from public.passenger_avatar_approvals a
        where a.user_id = auth.uid() and a.file_path = p_name))
    or exists (
       select 1 from public.photo_checks c
        where c.user_id = auth.uid() and c.image_path = p_name
          and c.kind = any (case p_bucket
                              when 'avatars' then array['face']
                              when 'car_photos' then array['car_photo']
                              when 'driver_docs' then array['license', 'car_passport']
                            end)))
$$;
revoke execute on function public.storage_object_checked(text, text) from public, anon;
grant execute on function public.storage_object_checked(text, text) to authenticated;

-- The one rule replaces the avatars' own: on top of the own-folder policies, a checked object is
-- neither overwritten (update, upsert, a move onto or away from its name) nor put again.
drop policy if exists avatars_checked_no_insert on storage.objects;
drop policy if exists avatars_checked_no_update on storage.objects;
drop function if exists public.avatar_path_checked(text);

drop policy if exists checked_objects_no_insert on storage.objects;
create policy checked_objects_no_insert on storage.objects as restrictive for insert
  to authenticated
  with check (bucket_id not in ('avatars', 'car_photos', 'driver_docs')
              or not public.storage_object_checked(bucket_id, name));

drop policy if exists checked_objects_no_update on storage.objects;
create policy checked_objects_no_update on storage.objects as restrictive for update
  to authenticated
  using (bucket_id not in ('avatars', 'car_photos', 'driver_docs')
         or not public.storage_object_checked(bucket_id, name))
  with check (bucket_id not in ('avatars', 'car_photos', 'driver_docs')
              or not public.storage_object_checked(bucket_id, name));

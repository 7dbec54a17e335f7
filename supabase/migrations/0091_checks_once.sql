-- Small tightenings of earlier rules; what they answer is unchanged.

-- A signed-in caller asks only about himself; the profile trigger and operators (no user) about anyone.
create or replace function public.driver_photos_checked(
  p_driver_id uuid, p_avatar_path text, p_car_photo_path text
) returns boolean
language sql stable set search_path = '' as $$
  select (auth.uid() is null or p_driver_id = auth.uid())
     and coalesce(btrim(p_avatar_path), '') <> '' and coalesce(btrim(p_car_photo_path), '') <> ''
     and exists (select 1 from public.photo_checks c
                  where c.user_id = p_driver_id and c.kind = 'face' and c.is_valid
                    and c.image_path = p_avatar_path)
     and exists (select 1 from public.photo_checks c
                  where c.user_id = p_driver_id and c.kind = 'car_photo' and c.is_valid
                    and c.image_path = p_car_photo_path
                    and coalesce(btrim(c.result ->> 'car_number'), '') not in ('', 'null'))
$$;

-- The session check of storage writes runs once per statement, not once per row.
drop policy if exists objects_live_session_insert on storage.objects;
create policy objects_live_session_insert on storage.objects as restrictive for insert
  to authenticated with check ((select public.current_session_live()));
drop policy if exists objects_live_session_update on storage.objects;
create policy objects_live_session_update on storage.objects as restrictive for update
  to authenticated using ((select public.current_session_live()))
  with check ((select public.current_session_live()));
drop policy if exists objects_live_session_delete on storage.objects;
create policy objects_live_session_delete on storage.objects as restrictive for delete
  to authenticated using ((select public.current_session_live()));

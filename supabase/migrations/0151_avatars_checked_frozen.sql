-- Avatars are approved by their storage path (the passenger's moderation, the driver's face
-- check). A picture once checked keeps its bytes: the owner may still remove it, but neither
-- overwrite it nor put new bytes under its name, or an approval would cover a picture nobody
-- looked at. Every change of picture is a new object under a new name.

-- Whether a check has looked at this name of the caller's in the bucket `avatars`.
create or replace function public.avatar_path_checked(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and (
    exists (select 1 from public.passenger_avatar_approvals a
             where a.user_id = auth.uid() and a.file_path = p_name)
    or exists (select 1 from public.photo_checks c
                where c.user_id = auth.uid() and c.kind = 'face' and c.image_path = p_name))
$$;
revoke execute on function public.avatar_path_checked(text) from public, anon;
grant execute on function public.avatar_path_checked(text) to authenticated;

-- on top of the own-folder policies: a checked avatar is never written again
drop policy if exists avatars_checked_no_insert on storage.objects;
create policy avatars_checked_no_insert on storage.objects as restrictive for insert
  to authenticated
  with check (bucket_id <> 'avatars' or not public.avatar_path_checked(name));

drop policy if exists avatars_checked_no_update on storage.objects;
create policy avatars_checked_no_update on storage.objects as restrictive for update
  to authenticated
  using (bucket_id <> 'avatars' or not public.avatar_path_checked(name))
  with check (bucket_id <> 'avatars' or not public.avatar_path_checked(name));

create index if not exists photo_checks_user_path_idx on public.photo_checks (user_id, image_path);

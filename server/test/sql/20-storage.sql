-- Contract tests of storage: test buckets where a user writes only under their own folder.
insert into storage.buckets (id, name, public)
values ('test-private', 'test-private', false), ('test-public', 'test-public', true)
on conflict (id) do nothing;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('test-images', 'test-images', false, 1024, array['image/*'])
on conflict (id) do nothing;

drop policy if exists test_objects_own_read on storage.objects;
drop policy if exists test_objects_own_insert on storage.objects;
drop policy if exists test_objects_own_update on storage.objects;
drop policy if exists test_objects_own_delete on storage.objects;

-- A user reads and writes only objects under a folder named by their own id.
create policy test_objects_own_read on storage.objects for select to authenticated
  using (bucket_id like 'test-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy test_objects_own_insert on storage.objects for insert to authenticated
  with check (bucket_id like 'test-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy test_objects_own_update on storage.objects for update to authenticated
  using (bucket_id like 'test-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy test_objects_own_delete on storage.objects for delete to authenticated
  using (bucket_id like 'test-%' and (storage.foldername(name))[1] = (select auth.uid())::text);

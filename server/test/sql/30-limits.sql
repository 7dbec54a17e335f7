-- Contract tests of the server's limits: an answer as large as asked for, and a bucket that
-- takes any type of file (so serving, not the upload check, must keep a page inert).
create or replace function public.test_repeat(p_n integer) returns text
language sql immutable as $$ select repeat('x', p_n) $$;

insert into storage.buckets (id, name, public)
values ('test-any', 'test-any', true)
on conflict (id) do nothing;

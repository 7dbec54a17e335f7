-- The map writes a street's Kazakh name where it has no Russian one.
alter table public.streets add column if not exists kaz_name text;

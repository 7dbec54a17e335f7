-- A saved route is renamed, never rewritten: the app may change its label only. The label is
-- at most 100 characters as stored (before, only its trimmed length was bounded, so padding
-- could make it any size); the rename dialog holds the same limit.
update public.saved_routes set label = left(btrim(label), 100) where char_length(label) > 100;
alter table public.saved_routes drop constraint if exists saved_routes_label_length;
alter table public.saved_routes add constraint saved_routes_label_length
  check (char_length(label) <= 100);

revoke update on public.saved_routes from authenticated;
grant update (label) on public.saved_routes to authenticated;

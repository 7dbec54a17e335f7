-- Functions that run as their owner resolve names only as written: every such function gets an
-- empty search_path, so nothing a caller's path holds can stand in for a table or function.
-- The bodies already qualify their own tables and functions with their schema.
do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as fn
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where p.prosecdef
       and n.nspname = 'public'
       and exists (select 1 from unnest(p.proconfig) c
                    where c like 'search_path=%' and c <> 'search_path=""')
       and not exists (select 1 from pg_depend d
                        where d.classid = 'pg_proc'::regclass and d.objid = p.oid
                          and d.deptype = 'e')
  loop
    execute format('alter function %s set search_path = %L', f.fn, '');
  end loop;
end;
$$;

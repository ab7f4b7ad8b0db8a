-- What a hosted project's database looks like to the `postgres` role it hands out, applied by
-- the cluster's real superuser over the local platform bootstrap: the auth schema belongs to the
-- platform's auth role, `postgres` is no superuser and gets only what the platform grants it.
-- Nothing here gives the API roles default privileges: hosted projects no longer do.
alter schema auth owner to supabase_auth_admin;
do $$
declare r record;
begin
  -- sequences follow the tables that own them
  for r in select c.oid::regclass as rel from pg_class c join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = 'auth' and c.relkind in ('r', 'p') loop
    execute format('alter table %s owner to supabase_auth_admin', r.rel);
  end loop;
  for r in select p.oid::regprocedure as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
            where n.nspname = 'auth' loop
    execute format('alter function %s owner to supabase_auth_admin', r.fn);
  end loop;
end
$$;

-- `postgres` may read and write accounts (seed scripts, a sign-up trigger, foreign keys) but not
-- change the auth schema itself.
grant usage on schema auth to postgres;
grant select, insert, update, delete, references, trigger on all tables in schema auth to postgres;
grant usage, select on all sequences in schema auth to postgres;
grant execute on all functions in schema auth to postgres;
grant usage on schema extensions to postgres;

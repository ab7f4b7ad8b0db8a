-- A table to read and a read that takes as long as asked, for the fair-use tests and benchmark.
create table public.notes (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid(),
  body text
);
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert on public.notes to authenticated;

create function public.slow_read(p_seconds double precision) returns integer
  language sql stable
as $$
  select 1 from pg_sleep(least(p_seconds, 10))
$$;
revoke all on function public.slow_read(double precision) from public;
grant execute on function public.slow_read(double precision) to authenticated;

-- The firm's own deadlines and the categories it sorts them into.
create table public.company_deadline_categories (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  sort_order integer default 0,
  icon_key text not null default 'folder',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- a second category of the same name is refused with 23505 (the app relies on it when two
  -- screens create the default categories at once)
  unique (user_id, name)
);
create index company_deadline_categories_user_order_idx
  on public.company_deadline_categories (user_id, sort_order, name);
create trigger company_deadline_categories_set_updated_at before update on public.company_deadline_categories
  for each row execute function private.set_updated_at();

create table public.company_deadlines (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- a category still in use cannot be deleted (23503)
  category_id uuid not null references public.company_deadline_categories (id),
  title text not null default '',
  kind_label text,
  due_on date not null,
  remind_days_before integer not null default 30 check (remind_days_before between 0 and 3650),
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index company_deadlines_user_due_idx on public.company_deadlines (user_id, due_on);
create index company_deadlines_category_idx on public.company_deadlines (category_id);
create trigger company_deadlines_set_updated_at before update on public.company_deadlines
  for each row execute function private.set_updated_at();

alter table public.company_deadline_categories enable row level security;
alter table public.company_deadlines enable row level security;

create policy company_deadline_categories_select_own on public.company_deadline_categories
  for select to authenticated using (user_id = (select auth.uid()));
create policy company_deadline_categories_insert_own on public.company_deadline_categories
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy company_deadline_categories_update_own on public.company_deadline_categories
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy company_deadline_categories_delete_own on public.company_deadline_categories
  for delete to authenticated using (user_id = (select auth.uid()));

create policy company_deadlines_select_own on public.company_deadlines
  for select to authenticated using (user_id = (select auth.uid()));
create policy company_deadlines_insert_own on public.company_deadlines
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.company_deadline_categories c
      where c.id = company_deadlines.category_id and c.user_id = (select auth.uid())
    )
  );
create policy company_deadlines_update_own on public.company_deadlines
  for update to authenticated using (user_id = (select auth.uid())) with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.company_deadline_categories c
      where c.id = company_deadlines.category_id and c.user_id = (select auth.uid())
    )
  );
create policy company_deadlines_delete_own on public.company_deadlines
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.company_deadline_categories, public.company_deadlines from anon;
revoke truncate, references, trigger on public.company_deadline_categories, public.company_deadlines
  from authenticated;

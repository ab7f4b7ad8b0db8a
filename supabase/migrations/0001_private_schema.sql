-- Backend-only objects live in `private`: the API exposes `public` alone, and the API roles get
-- no usage here, so nothing in this schema can be reached through /rest/v1.
create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- Administrators. Written only by the backend (start-up list, or an operator's SQL on a hosted
-- project); never derived from user-editable metadata.
create table private.app_admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- rows added from the start-up list are removed again when the list no longer names them
  from_env boolean not null default false,
  granted_at timestamptz not null default now()
);
alter table private.app_admins enable row level security;
revoke all on private.app_admins from public, anon, authenticated;

-- The start-up list of administrator e-mails (lower case), so the sign-up trigger can honour
-- it for accounts created later.
create table private.admin_emails (
  email text primary key check (email = lower(btrim(email)) and email <> '')
);
alter table private.admin_emails enable row level security;
revoke all on private.admin_emails from public, anon, authenticated;

create function private.is_admin(p_user uuid) returns boolean
  language sql stable security definer set search_path = ''
as $$
  select p_user is not null and exists (select 1 from private.app_admins a where a.user_id = p_user)
$$;

create function private.require_admin() returns void
  language plpgsql stable security definer set search_path = ''
as $$
begin
  if not private.is_admin(auth.uid()) then
    raise exception using errcode = '42501', message = 'Brak uprawnień administratora.';
  end if;
end
$$;

create function private.set_updated_at() returns trigger
  language plpgsql set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke all on all functions in schema private from public, anon, authenticated, service_role;

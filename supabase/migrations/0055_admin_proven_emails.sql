-- Administrators named by address get their rights only once the address is proven: confirmed
-- through the link sent to it. An address confirmed without any mail (autoconfirm, or an account
-- made confirmed by hand) proves nothing, so whoever signed up first under a listed address
-- cannot make themselves an administrator. Operators grant rights to any existing account
-- explicitly with private.grant_admin.

-- A confirmation link was sent, and the address was confirmed after it.
create function private.email_proven(p_confirmed_at timestamptz, p_sent_at timestamptz)
  returns boolean
  language sql immutable set search_path = ''
as $$
  select coalesce(p_confirmed_at is not null and p_sent_at is not null
    and p_confirmed_at >= p_sent_at, false)
$$;

create function private.normalize_email(p_email text) returns text
  language sql immutable set search_path = ''
as $$
  select nullif(lower(btrim(coalesce(p_email, ''), E' \t\r\n')), '')
$$;

-- Rows from the list are kept only for proven addresses, whoever inserts them.
create function private.admin_from_list_check() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if new.from_env and not exists (
    select 1 from auth.users u
    where u.id = new.user_id and u.deleted_at is null
      and private.email_proven(u.email_confirmed_at, u.confirmation_sent_at)
  ) then
    return null;
  end if;
  return new;
end
$$;

create trigger admin_from_list_proven before insert on private.app_admins
  for each row when (new.from_env) execute function private.admin_from_list_check();

-- When a listed address is confirmed (or an account's address changes), its rights follow.
create function private.follow_admin_list() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if exists (select 1 from private.admin_emails e where e.email = private.normalize_email(new.email))
    and new.deleted_at is null
    and private.email_proven(new.email_confirmed_at, new.confirmation_sent_at) then
    insert into private.app_admins (user_id, from_env) values (new.id, true)
    on conflict (user_id) do nothing;
  else
    delete from private.app_admins a where a.user_id = new.id and a.from_env;
  end if;
  return null;
end
$$;

create trigger on_auth_user_admin_list
  after update of email, email_confirmed_at, confirmation_sent_at, deleted_at on auth.users
  for each row execute function private.follow_admin_list();

-- The list of administrator addresses, replaced as a whole. The local start-up calls it with
-- KAVLORA_ADMIN_EMAILS; on a hosted project an operator runs it in the SQL editor:
--   select private.sync_admin_emails(array['szef@firma.pl']);
-- Rights from an earlier list that this one no longer names are taken back; rights granted
-- with private.grant_admin stay.
create function private.sync_admin_emails(p_emails text[]) returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  list text[];
begin
  select coalesce(array_agg(distinct private.normalize_email(e)) filter (
    where private.normalize_email(e) is not null), '{}')
  into list
  from unnest(coalesce(p_emails, '{}')) as e;

  delete from private.admin_emails where not (email = any(list));
  insert into private.admin_emails (email) select unnest(list) on conflict do nothing;

  delete from private.app_admins a
  where a.from_env and not exists (
    select 1 from auth.users u
    where u.id = a.user_id and u.deleted_at is null
      and private.normalize_email(u.email) = any(list)
      and private.email_proven(u.email_confirmed_at, u.confirmation_sent_at)
  );
  insert into private.app_admins (user_id, from_env)
  select u.id, true from auth.users u
  where lower(u.email) = any(list) and u.is_sso_user = false and u.deleted_at is null
    and private.email_proven(u.email_confirmed_at, u.confirmation_sent_at)
  on conflict (user_id) do nothing;

  return jsonb_build_object(
    'listed', cardinality(list),
    'administrators', (
      select count(*) from private.app_admins a join auth.users u on u.id = a.user_id
      where a.from_env and private.normalize_email(u.email) = any(list)
    )
  );
end
$$;

-- The operator's explicit grant for one existing account, matched as sign-in matches addresses.
create function private.grant_admin(p_email text) returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  target uuid;
begin
  select u.id into target from auth.users u
  where lower(u.email) = private.normalize_email(p_email)
    and u.is_sso_user = false and u.deleted_at is null;
  if target is null then
    raise exception using errcode = '22023', message = 'No account has this e-mail address.';
  end if;
  insert into private.app_admins (user_id, from_env) values (target, false)
  on conflict (user_id) do update set from_env = false;
  return jsonb_build_object('user_id', target, 'admin', true);
end
$$;

create function private.revoke_admin(p_email text) returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  target uuid;
  removed boolean;
begin
  select u.id into target from auth.users u
  where lower(u.email) = private.normalize_email(p_email)
    and u.is_sso_user = false and u.deleted_at is null;
  if target is null then
    raise exception using errcode = '22023', message = 'No account has this e-mail address.';
  end if;
  with gone as (delete from private.app_admins a where a.user_id = target returning 1)
  select exists (select 1 from gone) into removed;
  return jsonb_build_object(
    'user_id', target,
    'admin', false,
    'removed', removed,
    -- a listed, proven address gets its rights back at the next list sync
    'listed', exists (select 1 from private.admin_emails e
                      where e.email = private.normalize_email(p_email))
  );
end
$$;

-- Rights that came from the list for addresses never proven are withdrawn now.
delete from private.app_admins a
where a.from_env and not exists (
  select 1 from auth.users u
  where u.id = a.user_id and u.deleted_at is null
    and private.email_proven(u.email_confirmed_at, u.confirmation_sent_at)
);

revoke all on function private.email_proven(timestamptz, timestamptz),
  private.normalize_email(text), private.admin_from_list_check(), private.follow_admin_list(),
  private.sync_admin_emails(text[]), private.grant_admin(text), private.revoke_admin(text)
  from public, anon, authenticated, service_role;

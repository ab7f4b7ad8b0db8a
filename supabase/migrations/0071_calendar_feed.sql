-- The schedule as a calendar subscription: one private address per account. Only the SHA-256 of
-- its token is kept, so a copy of the database opens no one's calendar; the address is shown to
-- the account once, when made, and a new one replaces (revokes) the old.

create table private.calendar_feeds (
  user_id uuid primary key references auth.users (id) on delete cascade,
  token_sha256 text not null unique,
  created_at timestamptz not null default now()
);
alter table private.calendar_feeds enable row level security;
revoke all on private.calendar_feeds from public, anon, authenticated, service_role;

-- A new token for the signed-in account: 64 hex digits from two random UUIDs (244 random bits).
create function public.calendar_feed_renew() returns text
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_token text;
begin
  if v_user is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  v_token := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
  insert into private.calendar_feeds (user_id, token_sha256)
  values (v_user, encode(sha256(convert_to(v_token, 'UTF8')), 'hex'))
  on conflict (user_id) do update
    set token_sha256 = excluded.token_sha256, created_at = now();
  return v_token;
end
$$;

-- When the signed-in account's current address was made; null when it has none.
create function public.calendar_feed_status() returns timestamptz
  language sql stable security definer set search_path = ''
as $$
  select f.created_at from private.calendar_feeds f where f.user_id = auth.uid()
$$;

-- What the feed of a token shows from p_from to p_to, in the shapes the app reads: the cycles
-- due with their property and its contacts, the company deadlines with their category, and the
-- SMS lead time. Null for a token no account has.
create function public.calendar_feed_input(p_token text, p_from date, p_to date)
  returns jsonb
  language sql stable security definer set search_path = ''
as $$
  with owner as (
    select f.user_id from private.calendar_feeds f
    where f.token_sha256 = encode(sha256(convert_to(p_token, 'UTF8')), 'hex')
  )
  select jsonb_build_object(
    'reminder_days', (select p.sms_reminder_days from public.profiles p where p.id = o.user_id),
    'inspections', coalesce((
      select jsonb_agg(
        to_jsonb(i) || jsonb_build_object('properties', (
          select to_jsonb(pr) || jsonb_build_object('contacts', coalesce((
            select jsonb_agg(to_jsonb(c) order by c.created_at, c.id)
            from public.contacts c where c.property_id = pr.id and c.user_id = o.user_id
          ), '[]'::jsonb))
          from public.properties pr where pr.id = i.property_id and pr.user_id = o.user_id
        ))
        order by i.due_on desc, i.id
      )
      from public.inspections i
      where i.user_id = o.user_id and i.resigned_at is null and i.due_on between p_from and p_to
    ), '[]'::jsonb),
    'deadlines', coalesce((
      select jsonb_agg(
        to_jsonb(d) || jsonb_build_object('category', cat.name)
        order by d.due_on, d.id
      )
      from public.company_deadlines d
      join public.company_deadline_categories cat on cat.id = d.category_id
      where d.user_id = o.user_id and d.due_on between p_from and p_to
    ), '[]'::jsonb)
  )
  from owner o
$$;

revoke all on function
  public.calendar_feed_renew(),
  public.calendar_feed_status(),
  public.calendar_feed_input(text, date, date)
  from public, anon, authenticated, service_role;
grant execute on function public.calendar_feed_renew(), public.calendar_feed_status()
  to authenticated;
grant execute on function public.calendar_feed_input(text, date, date) to service_role;

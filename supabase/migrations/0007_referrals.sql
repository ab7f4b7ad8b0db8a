-- Who registered with whose referral code, and the two bonuses that relation can earn.
create table public.referrals (
  id uuid primary key default gen_random_uuid(),
  referrer_id uuid not null references auth.users (id) on delete cascade,
  -- the owner of the row: an account is referred at most once
  referee_id uuid not null unique references auth.users (id) on delete cascade,
  referral_code text not null,
  created_at timestamptz not null default now(),
  referee_rewarded_at timestamptz,
  referee_bonus_lot_id uuid references public.sms_lots (id) on delete set null,
  referrer_rewarded_at timestamptz,
  referrer_bonus_lot_id uuid references public.sms_lots (id) on delete set null,
  check (referrer_id <> referee_id)
);
create index referrals_referrer_idx on public.referrals (referrer_id);

alter table public.referrals enable row level security;
create policy referrals_select_own on public.referrals
  for select to authenticated using (referee_id = (select auth.uid()));

revoke all on public.referrals from anon, authenticated;
grant select on public.referrals to authenticated;

-- A referred account's first package brings it 20 extra SMS, and its referrer 20 as well when
-- the referrer has ever had a package. Each bonus is paid once, as a lot of its own; the lock
-- on the referral row keeps parallel grants from paying twice.
create function private.credit_referral_bonus() returns trigger
  language plpgsql set search_path = ''
as $$
declare
  bonus constant integer := 20;
  r public.referrals;
  lot_id uuid;
begin
  select * into r from public.referrals where referee_id = new.user_id for update;
  if not found or r.referee_rewarded_at is not null then
    return null;
  end if;

  insert into public.sms_lots (user_id, kind, package_name, sms_granted, sms_remaining, expires_at)
  values (new.user_id, 'referral_bonus', 'Bonus polecenia', bonus, bonus, now() + interval '12 months')
  returning id into lot_id;
  update public.referrals set referee_rewarded_at = now(), referee_bonus_lot_id = lot_id
  where id = r.id;

  if r.referrer_rewarded_at is null and exists (
    select 1 from public.sms_lots l where l.user_id = r.referrer_id and l.kind = 'purchase'
  ) then
    insert into public.sms_lots (user_id, kind, package_name, sms_granted, sms_remaining, expires_at)
    values (r.referrer_id, 'referral_bonus', 'Bonus polecenia', bonus, bonus, now() + interval '12 months')
    returning id into lot_id;
    update public.referrals set referrer_rewarded_at = now(), referrer_bonus_lot_id = lot_id
    where id = r.id;
  end if;
  return null;
end
$$;

create trigger sms_lots_referral_bonus after insert on public.sms_lots
  for each row when (new.kind = 'purchase') execute function private.credit_referral_bonus();

-- Asked before sign-up, so it is the one procedure open to anon; it tells nothing but whether
-- the code exists.
create function public.referral_code_exists(p_code text) returns boolean
  language sql stable security definer set search_path = ''
as $$
  select coalesce(
    upper(btrim(p_code)) ~ '^[A-Z0-9]{8}$'
      and exists (select 1 from public.profiles p where p.referral_code = upper(btrim(p_code))),
    false
  )
$$;

revoke all on function public.referral_code_exists(text) from public, anon, authenticated, service_role;
grant execute on function public.referral_code_exists(text) to anon, authenticated;
revoke all on all functions in schema private from public, anon, authenticated, service_role;

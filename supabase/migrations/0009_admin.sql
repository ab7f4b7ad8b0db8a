-- Administrator procedures. Each checks the caller inside the database and fails with no side
-- effect for anyone who is not an administrator.

create function public.is_app_admin() returns boolean
  language sql stable security definer set search_path = ''
as $$
  select private.is_admin(auth.uid())
$$;

-- Every account with its profile, SMS lots and referral relations.
create function public.admin_list_users() returns jsonb
  language plpgsql stable security definer set search_path = ''
as $$
declare
  result jsonb;
begin
  perform private.require_admin();

  with lots as (
    select
      l.user_id,
      jsonb_agg(
        jsonb_build_object(
          'id', l.id,
          'kind', l.kind,
          'package_name', l.package_name,
          'sms_granted', l.sms_granted,
          'sms_remaining', l.sms_remaining,
          'activated_at', l.created_at,
          'expires_at', l.expires_at,
          'unit_price_net', l.unit_price_net
        )
        order by l.created_at desc, l.id
      ) as packages,
      count(*) filter (where l.kind = 'purchase') as package_count,
      coalesce(sum(l.sms_granted) filter (where l.kind = 'purchase'), 0) as purchased_sms,
      coalesce(sum(l.unit_price_net) filter (where l.kind = 'purchase'), 0) as net_total,
      coalesce(sum(l.sms_remaining) filter (where l.sms_remaining > 0 and l.expires_at > now()), 0)
        as sms_remaining,
      max(l.expires_at) filter (where l.sms_remaining > 0 and l.expires_at > now()) as sms_expires_at,
      bool_or(l.kind = 'purchase') as has_ever_topped_up
    from public.sms_lots l
    group by l.user_id
  ),
  referees as (
    select
      r.referrer_id,
      count(*) as registration_count,
      jsonb_agg(
        jsonb_build_object(
          'id', r.referee_id,
          'full_name', p.full_name,
          'company_name', p.company_name,
          'sms_sender', p.sms_sender,
          'email', u.email,
          'registered_at', r.created_at,
          'package_count', coalesce(lt.package_count, 0),
          'packages', coalesce(lt.packages, '[]'::jsonb)
        )
        order by r.created_at, r.referee_id
      ) as referees,
      coalesce(sum(lt.package_count), 0) as referee_package_count,
      coalesce(sum(lt.purchased_sms), 0) as referee_sms_granted,
      coalesce(sum(lt.net_total), 0) as referee_packages_net_total
    from public.referrals r
    join auth.users u on u.id = r.referee_id
    left join public.profiles p on p.id = r.referee_id
    left join lots lt on lt.user_id = r.referee_id
    group by r.referrer_id
  )
  select coalesce(
    jsonb_agg(
      jsonb_build_object(
        'id', u.id,
        'email', u.email,
        'full_name', p.full_name,
        'company_name', p.company_name,
        'referral_code', p.referral_code,
        'created_at', u.created_at,
        'is_admin', private.is_admin(u.id),
        'sms_sender', p.sms_sender,
        'sms_remaining', coalesce(lt.sms_remaining, 0),
        'sms_expires_at', lt.sms_expires_at,
        'has_ever_topped_up', coalesce(lt.has_ever_topped_up, false),
        'package_count', coalesce(lt.package_count, 0),
        'packages', coalesce(lt.packages, '[]'::jsonb),
        'referred_by', (
          select jsonb_build_object(
            'id', r.referrer_id,
            'referral_code', rp.referral_code,
            'email', ru.email,
            'full_name', rp.full_name,
            'company_name', rp.company_name,
            'sms_sender', rp.sms_sender
          )
          from public.referrals r
          join auth.users ru on ru.id = r.referrer_id
          left join public.profiles rp on rp.id = r.referrer_id
          where r.referee_id = u.id
        ),
        'registration_count', coalesce(rf.registration_count, 0),
        'referees', coalesce(rf.referees, '[]'::jsonb),
        'referee_package_count', coalesce(rf.referee_package_count, 0),
        'referee_sms_granted', coalesce(rf.referee_sms_granted, 0),
        'referee_packages_net_total', coalesce(rf.referee_packages_net_total, 0)
      )
      order by u.created_at desc, u.id
    ),
    '[]'::jsonb
  )
  into result
  from auth.users u
  left join public.profiles p on p.id = u.id
  left join lots lt on lt.user_id = u.id
  left join referees rf on rf.referrer_id = u.id;

  return result;
end
$$;

-- A package of a tier (basic 100, standard 300, premium 1000 SMS), valid 12 months from now.
create function public.admin_grant_sms_package_tier(p_email text, p_tier text) returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  tier text := lower(btrim(coalesce(p_tier, '')));
  size integer;
  pkg_name text;
  target uuid;
  target_email text;
  lot public.sms_lots;
begin
  perform private.require_admin();

  case tier
    when 'basic' then size := 100; pkg_name := 'Basic';
    when 'standard' then size := 300; pkg_name := 'Standard';
    when 'premium' then size := 1000; pkg_name := 'Premium';
    else
      raise exception using errcode = '22023',
        message = 'Nieznany pakiet SMS. Wybierz basic, standard albo premium.';
  end case;

  select u.id, u.email into target, target_email
  from auth.users u
  where lower(u.email) = lower(btrim(coalesce(p_email, ''))) and u.deleted_at is null;
  if target is null then
    raise exception using errcode = '22023', message = 'Nie znaleziono konta o podanym adresie email.';
  end if;

  insert into public.sms_lots (user_id, kind, package_name, sms_granted, sms_remaining, expires_at, granted_by)
  values (target, 'purchase', pkg_name, size, size, now() + interval '12 months', auth.uid())
  returning * into lot;

  return jsonb_build_object(
    'lot_id', lot.id,
    'user_id', target,
    'email', target_email,
    'sms_count', size,
    'package_name', pkg_name,
    'expires_at', lot.expires_at
  );
end
$$;

-- Removes one lot from the account's history and balance: its unused SMS are gone, messages
-- already sent from it stay in the history, and bonuses already paid stay paid.
create function public.admin_delete_sms_lot(p_lot_id text) returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  lot_id uuid;
  lot public.sms_lots;
begin
  perform private.require_admin();

  begin
    lot_id := btrim(p_lot_id)::uuid;
  exception when invalid_text_representation then
    raise exception using errcode = '22023', message = 'Nieprawidłowy identyfikator pakietu.';
  end;
  if lot_id is null then
    raise exception using errcode = '22023', message = 'Nieprawidłowy identyfikator pakietu.';
  end if;

  delete from public.sms_lots l where l.id = lot_id returning * into lot;
  if lot.id is null then
    raise exception using errcode = '22023', message = 'Nie znaleziono pakietu SMS.';
  end if;

  return jsonb_build_object(
    'lot_id', lot.id,
    'user_id', lot.user_id,
    'sms_granted', lot.sms_granted,
    'sms_remaining', lot.sms_remaining
  );
end
$$;

revoke all on function public.is_app_admin(), public.admin_list_users(),
  public.admin_grant_sms_package_tier(text, text), public.admin_delete_sms_lot(text)
  from public, anon, authenticated, service_role;
grant execute on function public.is_app_admin(), public.admin_list_users(),
  public.admin_grant_sms_package_tier(text, text), public.admin_delete_sms_lot(text)
  to authenticated;

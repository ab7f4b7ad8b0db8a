-- Referral codes avoid the look-alikes I/1 and O/0, so a code read aloud or retyped stays right.
create function private.new_referral_code() returns text
  language sql volatile set search_path = ''
as $$
  select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', 1 + floor(random() * 32)::integer, 1), '')
  from generate_series(1, 8)
$$;

-- The sender name the SMS gateway accepts: 1 to 11 characters, no Polish letters, not digits only.
create function private.valid_sms_sender(p_sender text) returns boolean
  language sql immutable set search_path = ''
as $$
  select coalesce(
    char_length(p_sender) between 1 and 11
      and p_sender !~ '[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]'
      and p_sender !~ '^[0-9]+$',
    false
  )
$$;

-- A new account gets its profile at once (the app reads the sender right after sign-up), its
-- own referral code, the referral relation when it registered with a valid code, and the
-- administrator role when the start-up list names its e-mail.
create function private.handle_new_user() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  given_name text;
  given_company text;
  sender text;
  used_code text;
  referrer uuid;
  attempt integer := 0;
begin
  -- only text values count; anything else in the metadata is ignored
  if jsonb_typeof(meta) <> 'object' then
    meta := '{}'::jsonb;
  end if;
  given_name := nullif(btrim(case when jsonb_typeof(meta -> 'full_name') = 'string' then meta ->> 'full_name' end), '');
  given_company := nullif(btrim(case when jsonb_typeof(meta -> 'company_name') = 'string' then meta ->> 'company_name' end), '');
  sender := btrim(case when jsonb_typeof(meta -> 'sms_sender') = 'string' then meta ->> 'sms_sender' end, E' \t\r\n');
  used_code := regexp_replace(
    upper(case when jsonb_typeof(meta -> 'referral_code') = 'string' then meta ->> 'referral_code' else '' end),
    '[^A-Z0-9]', '', 'g'
  );
  if char_length(used_code) = 8 then
    select p.id into referrer from public.profiles p where p.referral_code = used_code;
  end if;

  loop
    begin
      insert into public.profiles (id, full_name, company_name, sms_sender, referral_code, referred_by)
      values (
        new.id,
        given_name,
        given_company,
        case when private.valid_sms_sender(sender) then sender end,
        private.new_referral_code(),
        referrer
      );
      exit;
    exception when unique_violation then
      -- another account drew the same code; draw again
      attempt := attempt + 1;
      if attempt >= 5 then
        raise;
      end if;
    end;
  end loop;

  if referrer is not null then
    insert into public.referrals (referrer_id, referee_id, referral_code)
    values (referrer, new.id, used_code);
  end if;

  if new.email is not null
    and exists (select 1 from private.admin_emails e where e.email = lower(btrim(new.email))) then
    insert into private.app_admins (user_id, from_env) values (new.id, true)
    on conflict (user_id) do nothing;
  end if;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

revoke all on all functions in schema private from public, anon, authenticated, service_role;

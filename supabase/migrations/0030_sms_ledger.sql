-- The SMS ledger. Sending reserves the parts of a message in the lots it draws from; the
-- gateway's answer then debits them for good (accepted), returns them to the same lots
-- (failed) or keeps them reserved for a person to look at (no answer: the message may have
-- gone out, so it is never sent again by itself).
--
-- Message states: `scheduled` (reserved, waits for its send_at), `queued` (reserved, to be
-- handed over now), `pending` (handed to the gateway, no final answer yet), then `sent`,
-- `failed` or `skipped` (never reserved anything).
--
-- Everything here is reached only through the procedures below, which run for the service
-- role (the send function and the jobs); the account still only reads its own history.

alter table public.sms_messages
  add column batch_id uuid,
  add column gateway_message_id text,
  -- after this moment a queued or scheduled row may be picked up by the dispatcher
  add column dispatch_after timestamptz,
  add column handed_at timestamptz,
  add column needs_review boolean not null default false,
  add column reminder_day date;

-- A reminder goes out once per cycle and due date, whatever the runs and retries.
create unique index sms_messages_reminder_once_idx on public.sms_messages (user_id, campaign_name)
  where campaign_name like 'reminder:%';
create index sms_messages_dispatch_idx on public.sms_messages (dispatch_after)
  where status in ('queued', 'scheduled');
create index sms_messages_batch_idx on public.sms_messages (batch_id) where status = 'queued';
create index sms_messages_pending_idx on public.sms_messages (handed_at)
  where status = 'pending' and not needs_review;

-- Which lots a message's parts were taken from; removed when the parts go back.
create table private.sms_reservations (
  message_id uuid not null references public.sms_messages (id) on delete cascade,
  lot_id uuid not null references public.sms_lots (id) on delete cascade,
  parts integer not null check (parts > 0),
  settled boolean not null default false,
  primary key (message_id, lot_id)
);
create index sms_reservations_lot_idx on private.sms_reservations (lot_id);
alter table private.sms_reservations enable row level security;

-- First answer to each Idempotency-Key of an account, kept 24 hours.
create table private.sms_idempotency (
  user_id uuid not null references auth.users (id) on delete cascade,
  key text not null,
  request_hash text not null,
  status integer,
  answer jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, key)
);
create index sms_idempotency_created_idx on private.sms_idempotency (created_at);
alter table private.sms_idempotency enable row level security;

-- One row per Warsaw calendar day whose reminders were started; finished_at marks it done.
create table private.sms_reminder_runs (
  day date primary key,
  started_at timestamptz not null default now(),
  finished_at timestamptz,
  attempts integer not null default 1
);
alter table private.sms_reminder_runs enable row level security;

-- What the local `outbox` gateway "sent".
create table private.sms_outbox (
  id bigint generated always as identity primary key,
  message_id uuid,
  sender text not null,
  msisdn text not null,
  bulk_variant text not null,
  content text not null,
  created_at timestamptz not null default now()
);
alter table private.sms_outbox enable row level security;

revoke all on private.sms_reservations, private.sms_idempotency, private.sms_reminder_runs,
  private.sms_outbox from public, anon, authenticated, service_role;

-- Locks the caller's live lots in one fixed order (first expiring first), so two sends of one
-- account queue behind each other instead of deadlocking, and returns them in that order.
create function private.sms_lock_live_lots(p_user uuid)
  returns table (id uuid, sms_remaining integer)
  language sql volatile set search_path = ''
as $$
  select l.id, l.sms_remaining
  from public.sms_lots l
  where l.user_id = p_user and l.sms_remaining > 0 and l.expires_at > now()
  order by l.expires_at, l.id
  for update
$$;

-- Reserves a batch. p_batch: { sender, bulk_variant, status ('queued'|'scheduled'), send_at,
-- dispatch_after, batch_id, reminder_day, messages: [{ contact_id, recipient_name, phone,
-- message, parts, campaign_name, skip_reason }] }. A message with a skip_reason is recorded as
-- skipped and reserves nothing.
-- p_all_or_nothing: true refuses the whole batch (writing nothing) when the credit does not
-- cover every part; false reserves message by message in order and records the rest as
-- skipped for want of credit. Reminder rows that already exist are left out silently.
create function public.sms_reserve_batch(p_user uuid, p_batch jsonb, p_all_or_nothing boolean)
  returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  lots_ids uuid[];
  lots_left integer[];
  available integer := 0;
  needed integer := 0;
  m jsonb;
  msg_id uuid;
  parts integer;
  take integer;
  i integer;
  reserved integer := 0;
  skipped integer := 0;
  ids jsonb := '[]'::jsonb;
  no_credit constant text := 'Za mało SMS-ów w pakiecie.';
begin
  if p_user is null or jsonb_typeof(p_batch -> 'messages') <> 'array' then
    raise exception using errcode = '22023', message = 'Nieprawidłowa paczka SMS.';
  end if;

  select coalesce(array_agg(l.id), '{}'), coalesce(array_agg(l.sms_remaining), '{}')
    into lots_ids, lots_left
  from private.sms_lock_live_lots(p_user) l;
  select coalesce(sum(x), 0) into available from unnest(lots_left) x;

  select coalesce(sum((e ->> 'parts')::integer), 0) into needed
  from jsonb_array_elements(p_batch -> 'messages') e
  where e ->> 'skip_reason' is null;

  if p_all_or_nothing and needed > available then
    return jsonb_build_object('ok', false, 'needed', needed, 'available', available);
  end if;

  for m in select * from jsonb_array_elements(p_batch -> 'messages') loop
    parts := coalesce((m ->> 'parts')::integer, 0);
    if m ->> 'skip_reason' is null and (parts < 1 or parts > available) then
      m := m || jsonb_build_object('skip_reason', case when parts < 1 then 'Pusta treść wiadomości.' else no_credit end);
    end if;

    insert into public.sms_messages as s (
      user_id, contact_id, recipient_name, phone, message, sender, bulk_variant, status,
      error_message, campaign_name, parts, send_at, dispatch_after, batch_id, reminder_day
    ) values (
      p_user,
      (m ->> 'contact_id')::uuid,
      m ->> 'recipient_name',
      m ->> 'phone',
      coalesce(m ->> 'message', ''),
      p_batch ->> 'sender',
      coalesce(p_batch ->> 'bulk_variant', 'PRO'),
      case when m ->> 'skip_reason' is null then p_batch ->> 'status' else 'skipped' end,
      m ->> 'skip_reason',
      m ->> 'campaign_name',
      greatest(parts, 0),
      (p_batch ->> 'send_at')::timestamptz,
      case when m ->> 'skip_reason' is null then (p_batch ->> 'dispatch_after')::timestamptz end,
      (p_batch ->> 'batch_id')::uuid,
      (p_batch ->> 'reminder_day')::date
    )
    on conflict (user_id, campaign_name) where campaign_name like 'reminder:%' do nothing
    returning s.id into msg_id;
    if msg_id is null then
      continue;
    end if;

    if m ->> 'skip_reason' is not null then
      skipped := skipped + 1;
      ids := ids || jsonb_build_object('id', msg_id, 'status', 'skipped', 'index', m -> 'index');
      continue;
    end if;

    -- first expiring lots first
    available := available - parts;
    i := 1;
    while parts > 0 loop
      if lots_left[i] > 0 then
        take := least(parts, lots_left[i]);
        lots_left[i] := lots_left[i] - take;
        parts := parts - take;
        insert into private.sms_reservations (message_id, lot_id, parts) values (msg_id, lots_ids[i], take);
      end if;
      i := i + 1;
    end loop;
    reserved := reserved + 1;
    ids := ids || jsonb_build_object('id', msg_id, 'status', p_batch ->> 'status', 'index', m -> 'index');
  end loop;

  update public.sms_lots l
  set sms_remaining = n.left_now
  from unnest(lots_ids, lots_left) as n(id, left_now)
  where l.id = n.id and l.sms_remaining <> n.left_now;

  return jsonb_build_object(
    'ok', true, 'reserved', reserved, 'skipped', skipped, 'needed', needed,
    'available', available, 'messages', ids
  );
end
$$;

-- Hands rows to one sender: marks up to p_limit of them as pending (taken by the gateway) and
-- returns them. Rows locked by another dispatcher are skipped, so each goes out once.
-- With p_batch: the queued rows of that send; with p_reminder_day: that day's queued
-- reminders; with neither: every queued or scheduled row whose time has come.
create function public.sms_claim(p_batch uuid, p_reminder_day date, p_limit integer)
  returns jsonb
  language sql volatile security definer set search_path = ''
as $$
  with picked as (
    select s.id
    from public.sms_messages s
    where case
      when p_batch is not null then s.status = 'queued' and s.batch_id = p_batch
      when p_reminder_day is not null then s.status = 'queued' and s.reminder_day = p_reminder_day
      else s.status in ('queued', 'scheduled') and s.dispatch_after <= now()
    end
    order by s.dispatch_after, s.id
    limit greatest(least(p_limit, 1000), 1)
    for update skip locked
  ), taken as (
    update public.sms_messages s
    set status = 'pending', handed_at = now()
    from picked
    where s.id = picked.id
    returning s.id, s.user_id, s.sender, s.phone, s.message, s.bulk_variant, s.parts,
      s.batch_id, s.campaign_name
  )
  select coalesce(jsonb_agg(to_jsonb(taken) order by taken.id), '[]'::jsonb) from taken
$$;

-- Gives a failed message's parts back to the lots they came from.
create function private.sms_refund(p_message uuid) returns void
  language plpgsql volatile set search_path = ''
as $$
begin
  -- the same lock order as a reservation
  perform 1 from public.sms_lots l
  where l.id in (select r.lot_id from private.sms_reservations r where r.message_id = p_message)
  order by l.expires_at, l.id
  for update;
  update public.sms_lots l
  set sms_remaining = least(l.sms_granted, l.sms_remaining + r.parts)
  from private.sms_reservations r
  where r.message_id = p_message and r.lot_id = l.id;
  delete from private.sms_reservations r where r.message_id = p_message;
end
$$;

-- The gateway's answers. p_results: [{ id, outcome: accepted|failed|unknown, gateway_id,
-- error }]. Only pending rows change, so an answer applied twice changes nothing.
create function public.sms_settle(p_results jsonb) returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  r jsonb;
  row_id uuid;
  counts jsonb := '{"accepted": 0, "failed": 0, "unknown": 0}'::jsonb;
  outcome text;
begin
  for r in
    select e from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) e order by e ->> 'id'
  loop
    outcome := r ->> 'outcome';
    if outcome = 'accepted' then
      update public.sms_messages s
      set status = 'sent', sent_at = now(), gateway_message_id = r ->> 'gateway_id',
        needs_review = false, error_message = null
      where s.id = (r ->> 'id')::uuid and s.status = 'pending'
      returning s.id into row_id;
      if row_id is not null then
        update private.sms_reservations set settled = true where message_id = row_id;
      end if;
    elsif outcome = 'failed' then
      update public.sms_messages s
      set status = 'failed', error_message = coalesce(r ->> 'error', 'Bramka SMS odrzuciła wiadomość.'),
        needs_review = false
      where s.id = (r ->> 'id')::uuid and s.status = 'pending'
      returning s.id into row_id;
      if row_id is not null then
        perform private.sms_refund(row_id);
      end if;
    elsif outcome = 'unknown' then
      update public.sms_messages s
      set needs_review = true,
        error_message = coalesce(r ->> 'error',
          'Brak odpowiedzi bramki SMS — wiadomość mogła zostać wysłana; do sprawdzenia.')
      where s.id = (r ->> 'id')::uuid and s.status = 'pending'
      returning s.id into row_id;
    else
      raise exception using errcode = '22023', message = 'Nieznany wynik wysyłki.';
    end if;
    if row_id is not null then
      counts := jsonb_set(counts, array[outcome], to_jsonb((counts ->> outcome)::integer + 1));
    end if;
    row_id := null;
  end loop;
  return counts;
end
$$;

-- Messages handed over whose answer never arrived (the process died mid-send): flagged for a
-- person, still reserved, never sent again.
create function public.sms_flag_stale(p_older_than_seconds integer) returns integer
  language sql volatile security definer set search_path = ''
as $$
  with flagged as (
    update public.sms_messages s
    set needs_review = true,
      error_message = 'Przerwana wysyłka — wiadomość mogła zostać wysłana; do sprawdzenia.'
    where s.status = 'pending' and not s.needs_review
      and s.handed_at < now() - make_interval(secs => greatest(p_older_than_seconds, 60))
    returning 1
  )
  select count(*)::integer from flagged
$$;

-- What a send needs to know about the caller: the sender and the caller's own contacts among
-- the given ids (a foreign or missing id is simply absent).
create function public.sms_send_context(p_user uuid, p_contact_ids uuid[]) returns jsonb
  language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'sender', (select p.sms_sender from public.profiles p where p.id = p_user),
    'contacts', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'phone', c.phone, 'first_name', c.first_name, 'last_name', c.last_name,
        'company_name', c.company_name
      ))
      from public.contacts c
      where c.user_id = p_user and c.id = any (p_contact_ids)
    ), '[]'::jsonb)
  )
$$;

-- Idempotency-Key: the first call of a key claims it; a repeat within 24 hours gets the stored
-- answer, or `busy` while the first is still running.
create function public.sms_idempotency_begin(p_user uuid, p_key text, p_hash text) returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  row private.sms_idempotency;
begin
  delete from private.sms_idempotency i
  where i.user_id = p_user and i.key = p_key and i.created_at < now() - interval '24 hours';
  insert into private.sms_idempotency (user_id, key, request_hash) values (p_user, p_key, p_hash)
  on conflict do nothing
  returning * into row;
  if row.user_id is not null then
    return jsonb_build_object('state', 'new');
  end if;
  select * into row from private.sms_idempotency i where i.user_id = p_user and i.key = p_key;
  if row.request_hash <> p_hash then
    return jsonb_build_object('state', 'mismatch');
  end if;
  if row.status is null then
    return jsonb_build_object('state', 'busy');
  end if;
  return jsonb_build_object('state', 'done', 'status', row.status, 'answer', row.answer);
end
$$;

-- p_status null gives the key up again (the call ended before it reserved anything).
create function public.sms_idempotency_finish(p_user uuid, p_key text, p_status integer, p_answer jsonb)
  returns void
  language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_status is null then
    delete from private.sms_idempotency i
    where i.user_id = p_user and i.key = p_key and i.status is null;
  else
    update private.sms_idempotency i set status = p_status, answer = p_answer
    where i.user_id = p_user and i.key = p_key;
  end if;
  delete from private.sms_idempotency i where i.created_at < now() - interval '24 hours';
end
$$;

-- The local outbox gateway stores what it would have sent.
create function public.sms_outbox_store(p_messages jsonb) returns integer
  language sql volatile security definer set search_path = ''
as $$
  with ins as (
    insert into private.sms_outbox (message_id, sender, msisdn, bulk_variant, content)
    select (e ->> 'id')::uuid, e ->> 'sender', e ->> 'msisdn', e ->> 'bulk_variant', e ->> 'content'
    from jsonb_array_elements(p_messages) e
    returning 1
  )
  select count(*)::integer from ins
$$;

revoke all on function private.sms_lock_live_lots(uuid), private.sms_refund(uuid)
  from public, anon, authenticated, service_role;
revoke all on function
  public.sms_reserve_batch(uuid, jsonb, boolean),
  public.sms_claim(uuid, date, integer),
  public.sms_settle(jsonb),
  public.sms_flag_stale(integer),
  public.sms_send_context(uuid, uuid[]),
  public.sms_idempotency_begin(uuid, text, text),
  public.sms_idempotency_finish(uuid, text, integer, jsonb),
  public.sms_outbox_store(jsonb)
  from public, anon, authenticated, service_role;
grant execute on function
  public.sms_reserve_batch(uuid, jsonb, boolean),
  public.sms_claim(uuid, date, integer),
  public.sms_settle(jsonb),
  public.sms_flag_stale(integer),
  public.sms_send_context(uuid, uuid[]),
  public.sms_idempotency_begin(uuid, text, text),
  public.sms_idempotency_finish(uuid, text, integer, jsonb),
  public.sms_outbox_store(jsonb)
  to service_role;

-- Bookkeeping of the job scheduler: one row per job and scheduled slot, so a slot done by one
-- server process (or before a restart) is never done again.
create schema if not exists kavlora_internal;
revoke all on schema kavlora_internal from public;

create table if not exists kavlora_internal.job_runs (
  job text not null,
  slot timestamptz not null,
  attempts integer not null default 1,
  started_at timestamptz not null default now(),
  finished_at timestamptz,
  last_error text,
  primary key (job, slot)
);

create index if not exists job_runs_slot_idx on kavlora_internal.job_runs (slot);

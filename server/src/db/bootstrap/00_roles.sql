-- What a hosted project already has before its own migrations run: the API roles,
-- their use of the public schema, and the extensions schema. Nothing more: a hosted
-- project grants the API roles nothing on new tables, sequences or functions, so the
-- migrations grant every one of them themselves.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

-- Bookkeeping of the local backend itself.
create schema if not exists _local;
create table if not exists _local.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

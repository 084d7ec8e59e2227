-- Local databases made before the bootstrap stopped granting by default still carry
-- those defaults; take them away, so that every database of the local backend grants
-- new objects of the public schema nothing, as a hosted project does.
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;

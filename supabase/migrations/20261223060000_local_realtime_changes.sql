-- The local stand-in's change stream. A hosted project streams the `supabase_realtime`
-- publication through logical replication; PGlite has no replication, so locally every
-- published table gets an after-row trigger that hands the change to LISTEN/NOTIFY. NOTIFY is
-- delivered at commit only, so a rolled-back change is never announced, and it fires whoever
-- writes: the REST stand-in, the API server, another trigger or psql.
-- On a hosted project nothing here runs. Its publication tells it apart: roles belong to the
-- whole server, so they cannot, where one PostgreSQL server holds both kinds of database.

do $migration$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;

  -- Values are written as the REST interface writes them (to_jsonb, timestamps in UTC), so a
  -- subscriber receives the row exactly as a select would return it.
  execute $ddl$
    create function private.realtime_short_columns(rec jsonb) returns jsonb
    language sql immutable set search_path = ''
    as $fn$
      select coalesce(jsonb_object_agg(key, value), '{}'::jsonb)
      from jsonb_each(rec)
      where octet_length(value::text) <= 200
    $fn$
  $ddl$;

  execute $ddl$
    create function private.realtime_announce_change() returns trigger
    language plpgsql security definer set search_path = '' set timezone = 'UTC'
    as $fn$
    declare
      rec jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
      old_rec jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
      head jsonb := jsonb_build_object(
        'schema', tg_table_schema,
        'table', tg_table_name,
        'type', tg_op,
        'commit_timestamp', to_char(now(), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
      payload text := (head || jsonb_build_object('record', rec, 'old_record', old_rec))::text;
    begin
      -- NOTIFY refuses payloads of 8000 bytes, and an error here would fail the writer's
      -- transaction: long values stay behind and the listener reads the committed row itself.
      if octet_length(payload) > 7900 then
        payload := (head || jsonb_build_object(
          'record', private.realtime_short_columns(rec),
          'old_record', private.realtime_short_columns(old_rec),
          'truncated', true))::text;
      end if;
      if octet_length(payload) > 7900 then
        payload := (head || jsonb_build_object('truncated', true))::text;
      end if;
      perform pg_notify('aurivelle_realtime', payload);
      return null;
    end
    $fn$
  $ddl$;

  revoke all on function private.realtime_short_columns(jsonb), private.realtime_announce_change()
    from public, anon, authenticated;

  -- The tables the application follows live; the same set as the hosted publication.
  create trigger realtime_changes after insert or update or delete on public.notifications
    for each row execute function private.realtime_announce_change();
end
$migration$;

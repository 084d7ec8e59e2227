/**
 * Test servers: the real backend in-process on a free port, each on its own copy of a
 * migrated database. The embedded database is migrated once per test file and cloned
 * per server; with TEST_DATABASE_URL set, a template database on that PostgreSQL server
 * is migrated once and copied per server instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { PGlite } from '@electric-sql/pglite';
import { loadConfig, type ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import { PgliteDatabase, openPglite } from './db/pglite_driver.ts';
import { PostgresDatabase } from './db/pg_driver.ts';
import { migrate } from './db/migrate.ts';
import { generateSecrets, type Secrets } from './secrets.ts';
import { startServer, type RunningServer } from './server.ts';
import { hashPassword } from './auth/passwords.ts';
import type { ServerContext } from './context.ts';

export { latestMail, outbox } from './mail/test_helpers.ts';
export { mintIdToken, fakeAuthClock } from './auth/test_helpers.ts';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  /** A client already signed in as this user through a minted access token. */
  client: SupabaseClient;
  token: string;
}

export interface TestServer extends RunningServer {
  db: Database;
  anonKey: string;
  serviceRoleKey: string;
  secrets: Secrets;
  /** A guest client (anonymous key), keeping its session in memory. */
  client(): SupabaseClient;
  serviceClient(): SupabaseClient;
  /**
   * Inserts a confirmed user with a password and returns a client acting as that user.
   * The user has verified their e-mail (posting, offering and chatting need it) unless
   * `verified` is false.
   */
  createUser(opts?: { email?: string; password?: string; data?: Record<string, unknown>; confirmed?: boolean; verified?: boolean }): Promise<TestUser>;
  tokenFor(userId: string, extra?: Record<string, unknown>): Promise<string>;
  clientWithToken(token: string): SupabaseClient;
}

export interface TestServerOptions {
  seed?: boolean;
  config?: Partial<ServerConfig>;
  secrets?: Secrets;
}

const templates = new Map<string, Promise<unknown>>();

async function seedInto(db: Database, secrets: Secrets, storageDir: string): Promise<void> {
  const { seedDemoData } = await import('../../supabase/seed/seed.ts');
  const config = loadConfig({}, { storageDir, dataDir: storageDir, port: 8787, siteUrl: SEED_ORIGIN, databaseUrl: '', pgliteDir: '' });
  const { JwtService } = await import('./auth/jwt.ts');
  const ctx: ServerContext = {
    config,
    db,
    secrets,
    jwt: new JwtService(secrets.jwtSecret, 'seed'),
    state: new Map(),
    onSchemaChanged: [],
    onClose: [],
  };
  await seedDemoData(ctx);
}

/** The seeded template was drawn for the default address; its photo addresses follow the server that copies it. */
const SEED_ORIGIN = 'http://localhost:8787';

async function pointSeedAt(db: Database, url: string): Promise<void> {
  if (url === SEED_ORIGIN) return;
  await db.query(
    `update public.listings set
       images = coalesce((select array_agg(replace(u, $1, $2)) from unnest(images) u), images),
       image_urls = coalesce((select array_agg(replace(u, $1, $2)) from unnest(image_urls) u), image_urls)
     where images is not null or image_urls is not null`,
    [SEED_ORIGIN, url],
  );
}

// Seeded photos are written to a folder shared by every server of this process that asks for the seed.
let seedStorageDir: string | null = null;

async function pgliteTemplate(seed: boolean, secrets: Secrets): Promise<PGlite> {
  const key = `pglite:${seed}`;
  if (!templates.has(key)) {
    templates.set(
      key,
      (async () => {
        const pglite = await openPglite();
        const db = new PgliteDatabase(pglite);
        await migrate(db);
        if (seed) {
          seedStorageDir ??= mkdtempSync(path.join(tmpdir(), 'quorvi-seed-'));
          await seedInto(db, secrets, seedStorageDir);
        }
        return pglite;
      })(),
    );
  }
  return templates.get(key) as Promise<PGlite>;
}

function adminUrl(base: string, dbName: string): string {
  const u = new URL(base);
  u.pathname = `/${dbName}`;
  return u.toString();
}

let dbCounter = 0;

const API_ROLES_SQL = `do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end
$$`;

async function postgresCopy(baseUrl: string, seed: boolean, secrets: Secrets): Promise<{ db: Database; drop: () => Promise<void> }> {
  const templateName = `quorvi_tpl_${process.pid}_${seed ? 's' : 'm'}`;
  const key = `pg:${templateName}`;
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  if (!templates.has(key)) {
    templates.set(
      key,
      (async () => {
        await admin(async (c) => {
          // Roles belong to the whole server, and test files migrate their templates at the
          // same time: create them once, under a lock, before any migration looks for them.
          await c.query('select pg_advisory_lock(727274)');
          try {
            await c.query(API_ROLES_SQL);
          } finally {
            await c.query('select pg_advisory_unlock(727274)');
          }
          await c.query(`drop database if exists ${templateName}`);
          await c.query(`create database ${templateName}`);
        });
        const db = new PostgresDatabase(adminUrl(baseUrl, templateName), 2);
        await migrate(db);
        if (seed) {
          seedStorageDir ??= mkdtempSync(path.join(tmpdir(), 'quorvi-seed-'));
          await seedInto(db, secrets, seedStorageDir);
        }
        await db.close();
      })(),
    );
  }
  await templates.get(key);
  const name = `quorvi_t_${process.pid}_${++dbCounter}`;
  await admin((c) => c.query(`create database ${name} template ${templateName}`));
  const db = new PostgresDatabase(adminUrl(baseUrl, name), 5);
  return {
    db,
    drop: async () => {
      await db.close();
      await admin((c) => c.query(`drop database if exists ${name} with (force)`)).catch(() => undefined);
    },
  };
}

// One set of keys per test process, so that seeded templates and servers agree.
let processSecrets: Promise<Secrets> | null = null;

export function nodeClient(url: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as never },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
  });
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  processSecrets ??= generateSecrets();
  const secrets = opts.secrets ?? (await processSecrets);
  const seed = opts.seed ?? false;
  const storageDir = mkdtempSync(path.join(tmpdir(), 'quorvi-storage-'));
  let db: Database;
  let drop: () => Promise<void>;
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    ({ db, drop } = await postgresCopy(pgUrl, seed, secrets));
  } else {
    const template = await pgliteTemplate(seed, secrets);
    const pglite = (await template.clone()) as PGlite;
    db = new PgliteDatabase(pglite);
    drop = () => db.close();
  }
  if (seed && seedStorageDir) {
    const { cpSync } = await import('node:fs');
    cpSync(seedStorageDir, storageDir, { recursive: true });
  }
  const config = loadConfig(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      databaseUrl: pgUrl ?? '',
      pgliteDir: '',
      dataDir: storageDir,
      storageDir,
      mailConfirmation: false,
      ...opts.config,
    },
  );
  const server = await startServer({ config, db, secrets, migrated: true });
  const url = server.url;
  if (seed) await pointSeedAt(db, url);
  const tokenFor = (userId: string, extra: Record<string, unknown> = {}) =>
    server.ctx.jwt.sign(
      {
        sub: userId,
        role: 'authenticated',
        aud: 'authenticated',
        session_id: randomUUID(),
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        ...extra,
      },
      3600,
    );
  return {
    ...server,
    db,
    anonKey: secrets.anonKey,
    serviceRoleKey: secrets.serviceRoleKey,
    secrets,
    client: () => nodeClient(url, secrets.anonKey),
    serviceClient: () => nodeClient(url, secrets.serviceRoleKey),
    tokenFor,
    clientWithToken: (token: string) => nodeClient(url, secrets.anonKey, token),
    async createUser(o = {}) {
      const email = o.email ?? `user-${randomUUID().slice(0, 8)}@example.test`;
      const password = o.password ?? 'correct-horse-7';
      const hash = await hashPassword(password);
      const { rows } = await db.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, case when $3 then now() end, '{"provider":"email","providers":["email"]}', $4::jsonb) returning id`,
        [email, hash, o.confirmed ?? true, JSON.stringify(o.data ?? {})],
      );
      const id = rows[0].id;
      await db.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, email) values ($1, $4::uuid, $2::jsonb, 'email', $3)`,
        [id, JSON.stringify({ sub: id, email }), email, id],
      );
      if (o.verified ?? true) {
        await db.query(
          `insert into public.user_verifications (user_id, email, email_verified_at, verification_type, method) values ($1::uuid, $2, now(), 'verified', 'email_code')`,
          [id, email],
        );
      }
      // A real session row, so the minted token also works where the session is checked (GET /auth/v1/user, sign-out).
      const session = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id', [id]);
      const token = await tokenFor(id, { email, session_id: session.rows[0].id });
      return { id, email, password, token, client: nodeClient(url, secrets.anonKey, token) };
    },
    async close() {
      await server.close();
      await drop();
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

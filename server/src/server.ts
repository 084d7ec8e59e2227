/*
 * Brings the backend up in a fixed order and returns a handle to stop it. startServer settles the
 * port and address first, migrates the database, builds the app around one shared ctx, runs the
 * optional seed, and only then listens and starts realtime and the jobs. Callbacks on
 * ctx.onSchemaChanged run after the seed, those on ctx.onClose during close.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { serve } from '@hono/node-server';
import type { ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import type { Database } from './db/database.ts';
import type { Secrets } from './secrets.ts';
import { JwtService } from './auth/jwt.ts';
import { migrate } from './db/migrate.ts';
import { buildApp } from './http/app.ts';
import { refuseConnect } from './http/refused_methods.ts';
import { attachRealtime } from './realtime/server.ts';
import { startOfferExpiry } from './jobs/offer_expiry.ts';
import { startSpinLapse } from './jobs/spin_lapse.ts';

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

export interface StartOptions {
  config: ServerConfig;
  db: Database;
  secrets: Secrets;
  /** Skip migrations when the database is a copy of a migrated one. */
  migrated?: boolean;
  /** Runs after migrations and before the port opens (the demo seed). */
  beforeListen?: (ctx: ServerContext) => Promise<void>;
}

/** Port 0 is resolved up front, so that every module sees the real address. */
async function freePort(host: string): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only once the probe has closed, since serve cannot bind the port while the probe
      // still holds it.
      probe.close(() => resolve(port));
    });
  });
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const { db, secrets } = opts;
  let config = opts.config;
  if (config.port === 0) {
    const port = await freePort(config.host);
    config = { ...config, port, siteUrl: `http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${port}` };
  }
  mkdirSync(config.storageDir, { recursive: true });
  if (!opts.migrated) await migrate(db);
  const ctx: ServerContext = {
    config,
    db,
    secrets,
    jwt: new JwtService(
      { secret: secrets.jwtSecret, signingKey: config.jwtAlgorithm === 'ES256' ? secrets.signingKey : null },
      `${config.siteUrl}/auth/v1`,
    ),
    state: new Map(),
    onSchemaChanged: [],
    onClose: [],
  };
  const app = await buildApp(ctx);
  if (opts.beforeListen) {
    await opts.beforeListen(ctx);
    for (const hook of ctx.onSchemaChanged) await hook();
  }
  // After the seed, which may take longer than any request should.
  db.setStatementTimeout(config.statementTimeoutMs);
  const server = await new Promise<Server>((resolve) => {
    const s = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, () => resolve(s as Server)) as Server;
  });
  refuseConnect(server);
  await attachRealtime(server, ctx);
  startOfferExpiry(ctx);
  startSpinLapse(ctx);
  const port = (server.address() as AddressInfo).port;
  const url = `http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${port}`;
  let closed = false;
  return {
    url,
    port,
    ctx,
    async close() {
      // A repeated call returns at once, without waiting for the first to finish.
      if (closed) return;
      closed = true;
      // Hooks run one after another, and a rejected one is ignored so that the rest still run and
      // the port still closes.
      for (const hook of ctx.onClose) await hook().catch(() => undefined);
      // server.close calls back only when its connections have ended, so idle keep-alive ones are
      // cut first.
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

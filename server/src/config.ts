import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;

export interface ServerConfig {
  port: number;
  host: string;
  /** Address the browser uses to reach this server (links in mails, redirects). */
  siteUrl: string;
  /** node-postgres connection string; the embedded database is used when empty. */
  databaseUrl: string;
  /** Folder of the embedded database; empty means in memory. */
  pgliteDir: string;
  dataDir: string;
  storageDir: string;
  distDir: string;
  smtpUrl: string;
  /** Sign-up needs the mailed confirmation link before the first session. */
  mailConfirmation: boolean;
  /** The local outbox page and JSON are served (never in production). */
  localMode: boolean;
  accessTokenSeconds: number;
  /** How user access tokens are signed: with the asymmetric key (published as JWKS) or the shared secret. */
  jwtAlgorithm: 'ES256' | 'HS256';
  uploadLimitBytes: number;
  /** Most rows one REST read answers. */
  restMaxRows: number;
  restBodyLimitBytes: number;
  /**
   * Longest a request's statement may run on PostgreSQL before it is cancelled; 0 turns the
   * limit off. (The embedded database runs statements to the end: it cannot be interrupted.)
   */
  statementTimeoutMs: number;
  /** Sender of every mail the backend sends. */
  mailFrom: string;
  /**
   * Redirect targets an auth link may send the browser to, besides the site's own origin
   * (exact addresses, or patterns with `*` within a path segment and `**` across segments).
   */
  authRedirectAllow: string[];
  /** Sign-ins and sign-ups one client address may make per window. */
  signInsPerWindow: number;
  signUpsPerWindow: number;
  rateLimitWindowSeconds: number;
  /** Keys of the outside ID-token issuer: a JWKS address or the JWKS JSON itself; empty turns it off. */
  idTokenJwks: string;
  /** `iss` values that issuer signs with. */
  idTokenIssuers: string[];
  /** Client ids an outside ID token must be addressed to. */
  idTokenAudiences: string[];
  /**
   * Settings the edge functions read besides the backend's address and keys, which the
   * function host adds itself: the process environment, as a hosted project's secrets.
   */
  functionEnv: Record<string, string>;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = Number(env.PORT ?? 8787);
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(repoRoot, '.data'));
  const localMode = flag(env.LOCAL_MODE, true);
  return {
    port,
    // Local mode serves unauthenticated developer pages (mail outbox, stand-in sign-in): keep it on this machine unless asked.
    host: env.HOST ?? (localMode ? '127.0.0.1' : '0.0.0.0'),
    siteUrl: env.SITE_URL ?? `http://localhost:${port}`,
    databaseUrl: env.DATABASE_URL ?? '',
    pgliteDir: env.PGLITE_DIR ?? path.join(dataDir, 'pglite'),
    dataDir,
    storageDir: path.resolve(env.STORAGE_DIR ?? path.join(dataDir, 'storage')),
    distDir: path.resolve(env.DIST_DIR ?? path.join(repoRoot, 'dist')),
    smtpUrl: env.SMTP_URL ?? '',
    mailConfirmation: flag(env.MAIL_CONFIRMATION, true),
    localMode,
    accessTokenSeconds: Number(env.ACCESS_TOKEN_SECONDS ?? 3600),
    jwtAlgorithm: env.JWT_ALGORITHM?.toUpperCase() === 'HS256' ? 'HS256' : 'ES256',
    uploadLimitBytes: Number(env.UPLOAD_LIMIT_BYTES ?? 10 * 1024 * 1024),
    restMaxRows: Number(env.REST_MAX_ROWS ?? 1000),
    restBodyLimitBytes: Number(env.REST_BODY_LIMIT_BYTES ?? 1024 * 1024),
    statementTimeoutMs: Number(env.STATEMENT_TIMEOUT_MS ?? DEFAULT_STATEMENT_TIMEOUT_MS),
    mailFrom: env.MAIL_FROM ?? 'Quorvi <no-reply@quorvi.local>',
    authRedirectAllow: list(env.AUTH_REDIRECT_ALLOW, ['com.quorvi.app://login-callback']),
    signInsPerWindow: Number(env.RATE_LIMIT_SIGN_INS ?? 30),
    signUpsPerWindow: Number(env.RATE_LIMIT_SIGN_UPS ?? 30),
    rateLimitWindowSeconds: Number(env.RATE_LIMIT_WINDOW_SECONDS ?? 300),
    idTokenJwks: env.ID_TOKEN_JWKS ?? '',
    idTokenIssuers: list(env.ID_TOKEN_ISSUERS, ['https://accounts.google.com', 'accounts.google.com']),
    idTokenAudiences: list(env.ID_TOKEN_AUDIENCES, []),
    functionEnv: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => typeof e[1] === 'string')),
    ...overrides,
  };
}

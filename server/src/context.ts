import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { Secrets } from './secrets.ts';
import type { JwtService } from './auth/jwt.ts';

/** What every module of the backend is given. */
export interface ServerContext {
  config: ServerConfig;
  db: Database;
  secrets: Secrets;
  jwt: JwtService;
  /** Per-process state a module keeps (schema catalogue, caches), by module name. */
  state: Map<string, unknown>;
  /** Called after migrations or the seed changed the schema or the data set. */
  onSchemaChanged: Array<() => Promise<void>>;
  /** Called when the server stops. */
  onClose: Array<() => Promise<void>>;
}

/** What every route needs: the settings, the database and the mailer, made once at start. */
import type { ServerConfig } from "./config.ts";
import type { Db } from "./db/connect.ts";
import type { Mailer } from "./services/mailer.ts";

export interface ServerContext {
  readonly config: ServerConfig;
  readonly db: Db;
  readonly mailer: Mailer;
}

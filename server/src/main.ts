/**
 * Starts the school server with the settings from the environment: opens and migrates the
 * database (refusing one whose migrations do not match), seeds the demo school when asked and the
 * database is empty, and prints where to open the app and where login codes go.
 */
import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";
import { openDatabase } from "./db/connect.ts";
import { DEMO_ADMIN, DEMO_TEACHER, seedDemoSchool } from "./db/demo-school.ts";
import { migrate } from "./db/migrate.ts";
import { teacherCount } from "./db/school-records.ts";
import { createMailer } from "./services/mailer.ts";
import { pruneRates } from "./services/rate-limit.ts";
import { pruneTokens } from "./services/tokens.ts";

const config = loadConfig();
const db = openDatabase(config.database);
try {
  await migrate(db);
} catch (error) {
  console.error(`Markora school server cannot start: ${error instanceof Error ? error.message : error}`);
  await db.close();
  process.exit(1);
}
let seeded = false;
if (config.demoSchool && (await teacherCount(db.kysely)) === 0) {
  await seedDemoSchool(db.kysely);
  seeded = true;
}
const mailer = createMailer({
  smtpUrl: config.smtp?.url ?? null,
  from: config.mailFrom,
  dataDir: config.dataDir,
});
const app = await buildServer({ config, db, mailer });
app.addHook("onClose", async () => db.close());

const address = await app.listen({ host: config.host, port: config.port });
const scheme = config.tls ? "https:" : "http:";
const shown = address
  .replace(/^https?:/, scheme)
  .replace("0.0.0.0", "localhost")
  .replace("[::]", "localhost");
const where = config.database.kind === "sqlite" ? config.database.file : "PostgreSQL";
console.log(`Database: ${where}${seeded ? " (demo school added)" : ""}.`);
if (config.demoSchool) {
  console.log(`Demo school: log in as ${DEMO_TEACHER.email} (teacher) or ${DEMO_ADMIN.email} (admin).`);
}
console.log(`Login codes are sent ${mailer.description}.`);
if (config.publicUrl) console.log(`Teachers open ${config.publicUrl}.`);
console.log(`Markora school server is running. Open ${shown} on this machine.`);

const pruner = setInterval(
  () =>
    void pruneRates(db.kysely, config.rateLimits.windowMs)
      .then(() => pruneTokens(db.kysely))
      .catch(() => {}),
  60_000,
);
pruner.unref();
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

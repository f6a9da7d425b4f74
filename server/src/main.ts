/** Starts the school server with the settings from the environment. */
import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";

const config = loadConfig();
const app = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });
const shown = address.replace("0.0.0.0", "localhost").replace("[::]", "localhost");
console.log(`Markora school server is running. Open ${shown} on this machine.`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

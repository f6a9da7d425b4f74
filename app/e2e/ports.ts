/** Ports of the servers that the browser tests start. */
export const SERVER_PORT = Number(process.env.MARKORA_E2E_PORT ?? "18180");
export const HARNESS_PORT = Number(process.env.MARKORA_HARNESS_PORT ?? "18181");

/** Address of a harness page, e.g. harnessUrl("digit-model.html"). */
export function harnessUrl(page: string): string {
  return `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/${page}`;
}

/**
 * The school server's data folder for this run (its outbox holds the login mails). Set once by
 * the runner's process; the test workers inherit it.
 */
process.env.MARKORA_E2E_DATA_DIR ??= `${process.env.TMPDIR ?? "/tmp"}/markora-e2e-${SERVER_PORT}-${Date.now()}`;
export const SERVER_DATA_DIR: string = process.env.MARKORA_E2E_DATA_DIR;

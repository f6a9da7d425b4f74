/** Ports of the servers that the browser tests start. */
export const SERVER_PORT = Number(process.env.MARKORA_E2E_PORT ?? "18180");
export const HARNESS_PORT = Number(process.env.MARKORA_HARNESS_PORT ?? "18181");

/** Address of a harness page, e.g. harnessUrl("digit-model.html"). */
export function harnessUrl(page: string): string {
  return `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/${page}`;
}

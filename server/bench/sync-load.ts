/**
 * The load generator of the /sync benchmarks: a fixed number of clients (phones), each sending
 * its next request when its last one is answered, for a fixed time. A phone either sends no
 * cursor (an older app: every answer is the whole snapshot) or keeps the cursor of each answer
 * and sends it back; it sends no changes, or rewrites one mark each request.
 */
export interface Phone {
  readonly token: string;
  /** The marks it may rewrite, from its teacher's snapshot. */
  readonly marks: readonly { examId: string; studentId: number }[];
  cursor?: string;
}

export interface LoadOptions {
  readonly seconds: number;
  readonly cursor: boolean;
  readonly change: boolean;
}

export interface LoadResult {
  readonly rps: number;
  readonly median: number;
  readonly p95: number;
  readonly p99: number;
  /** Mean answer size in bytes. */
  readonly bytes: number;
  readonly failures: number;
}

function _percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

/** The last mark time sent: each a new, later one, and never before the school was seeded. */
let _stamp = 0;

/** A phone of the teacher of `token`, with the marks of its first (whole) answer. */
export async function phoneOf(url: string, token: string): Promise<Phone & { snapshotBytes: number }> {
  const response = await fetch(`${url}/api/app/sync`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: "{}",
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`sync failed: ${response.status} ${text}`);
  const answer = JSON.parse(text) as { marks: { examId: string; studentId: number }[] };
  return { token, marks: answer.marks, snapshotBytes: text.length };
}

export async function load(url: string, phones: readonly Phone[], options: LoadOptions): Promise<LoadResult> {
  const latencies: number[] = [];
  let bytes = 0;
  let failures = 0;
  // A phone that keeps its cursor got the whole snapshot once, before the timed requests.
  await Promise.all(
    phones.map(async (phone) => {
      phone.cursor = options.cursor ? (await _send(url, phone.token, {})).cursor : undefined;
    }),
  );
  const end = performance.now() + options.seconds * 1000;
  const run = async (phone: Phone) => {
    while (performance.now() < end) {
      const body: Record<string, unknown> = {};
      if (options.cursor && phone.cursor) body.cursor = phone.cursor;
      if (options.change) {
        _stamp = Math.max(_stamp + 1, Date.now());
        const m = phone.marks[_stamp % phone.marks.length];
        body.marks = [{ ...m, marks: _stamp % 50, status: "edited", updatedAt: _stamp }];
      }
      const started = performance.now();
      const response = await fetch(`${url}/api/app/sync`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${phone.token}` },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      latencies.push(performance.now() - started);
      bytes += text.length;
      if (response.status !== 200) failures++;
      else if (options.cursor) phone.cursor = (JSON.parse(text) as { cursor?: string }).cursor;
    }
  };
  const started = performance.now();
  await Promise.all(phones.map(run));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    median: _percentile(latencies, 0.5),
    p95: _percentile(latencies, 0.95),
    p99: _percentile(latencies, 0.99),
    bytes: bytes / Math.max(1, latencies.length),
    failures,
  };
}

async function _send(url: string, token: string, body: object): Promise<{ cursor?: string }> {
  const response = await fetch(`${url}/api/app/sync`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { cursor?: string };
}

/** One line of a benchmark table. */
export function line(label: string, r: LoadResult): string {
  const size = r.bytes < 10_240 ? `${(r.bytes / 1024).toFixed(1)} KB` : `${(r.bytes / 1024).toFixed(0)} KB`;
  return (
    `${label}: ${r.rps.toFixed(0).padStart(5)} req/s, median ${r.median.toFixed(1)} ms, ` +
    `p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, answer ${size}` +
    (r.failures > 0 ? `, ${r.failures} FAILED` : "")
  );
}

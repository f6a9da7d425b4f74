/**
 * A slow link between a phone and the school server, for the first start's tests and bench: an
 * HTTP proxy on a free port that passes every request on and sends the answers back no faster
 * than a set number of bytes a second (shared by all connections, as one radio link is), after a
 * set delay. `cut()` drops every open connection and refuses new ones, as a phone that loses its
 * network mid-way sees it, until `restore()`. The service worker's own fetches go through it too,
 * which browser-side throttling does not reach.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface LinkOptions {
  /** Bytes a second from the server to the phone. */
  readonly bytesPerSecond: number;
  /** Delay before each answer starts, in milliseconds. */
  readonly latencyMs?: number;
}

/** The largest piece sent at once; smaller pieces keep the pace even. */
const SLICE = 16 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SlowLink {
  /** Paths of the answers sent whole, in order. */
  readonly completed: string[] = [];
  /** Bytes of answer bodies sent, as encoded on the wire. */
  sent = 0;
  private cutOff = false;
  /** When the link is next free, in `performance.now()` time. */
  private freeAt = 0;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    private readonly options: LinkOptions,
    /** Where the phone finds the school server through this link. */
    readonly origin: string,
  ) {}

  /** A link on a free port to the server listening on `target`. */
  static async start(target: number, options: LinkOptions): Promise<SlowLink> {
    let link: SlowLink | undefined;
    const server = http.createServer((request, response) => void link?.pass(target, request, response));
    server.on("connection", (socket) => {
      if (link?.cutOff) {
        socket.destroy();
        return;
      }
      link?.sockets.add(socket);
      socket.on("close", () => link?.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    link = new SlowLink(server, options, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return link;
  }

  /** The network goes: open connections drop, new ones fail. */
  cut(): void {
    this.cutOff = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.cutOff = false;
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    this.cut();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Waits for the link's turn to carry `bytes`, so that all answers share the rate. */
  private async take(bytes: number): Promise<void> {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes / this.options.bytesPerSecond) * 1000;
    await sleep(this.freeAt - now);
  }

  private async pass(target: number, request: http.IncomingMessage, response: http.ServerResponse) {
    const onward = http.request({
      host: "127.0.0.1",
      port: target,
      method: request.method,
      path: request.url,
      headers: { ...request.headers, host: `127.0.0.1:${target}` },
    });
    onward.on("error", () => response.destroy());
    request.pipe(onward);
    onward.on("response", async (answer) => {
      try {
        await sleep(this.options.latencyMs ?? 0);
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          for (let at = 0; at < chunk.length; at += SLICE) {
            const slice = chunk.subarray(at, at + SLICE);
            await this.take(slice.length);
            if (response.destroyed) throw new Error("The link was cut");
            this.sent += slice.length;
            if (!response.write(slice)) {
              await new Promise<void>((resolve) => {
                const done = () => {
                  response.off("drain", done).off("close", done);
                  resolve();
                };
                response.on("drain", done).on("close", done);
              });
            }
          }
        }
        response.end();
        this.completed.push(new URL(request.url ?? "/", "http://link").pathname);
      } catch {
        answer.destroy();
        response.destroy();
      }
    });
  }
}

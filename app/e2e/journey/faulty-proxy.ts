/**
 * A small HTTP proxy in front of the journey's school server, standing where a phone meets the
 * school: it passes every request on, until told to answer the app's API with nonsense, as a
 * Wi-Fi login page or a broken gateway does (a 200 with a web page where JSON belongs).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

const NONSENSE =
  "<!doctype html><html><body><h1>Welcome to the school Wi-Fi</h1>Log in to continue.</body></html>";

export class FaultyProxy {
  /** Answer /api requests with nonsense instead of passing them on. */
  garbage = false;
  /**
   * The path whose next request is passed on but whose answer is lost: the server did the
   * work, the phone hears nothing, as when the connection breaks at the wrong moment.
   */
  loseAnswerOf: string | null = null;
  /** The /api paths answered with nonsense so far. */
  readonly spoiled: string[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  /** A proxy on a free port in front of the server listening on `target`. */
  static async start(target: number): Promise<FaultyProxy> {
    let proxy: FaultyProxy | undefined;
    const server = http.createServer((request, response) => {
      if (proxy?.garbage && request.url?.startsWith("/api/")) {
        proxy.spoiled.push(request.url);
        request.resume();
        response.writeHead(200, { "Content-Type": "text/html" }).end(NONSENSE);
        return;
      }
      const onward = http.request(
        {
          host: "127.0.0.1",
          port: target,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: `127.0.0.1:${target}` },
        },
        (answer) => {
          if (proxy && request.url === proxy.loseAnswerOf) {
            proxy.loseAnswerOf = null;
            answer.resume();
            // A start of the answer, then the connection ends (without any byte the browser
            // would send the request again by itself).
            answer.on("end", () => {
              response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100000" });
              response.write('{"classes":[');
              setTimeout(() => response.destroy(), 50);
            });
            return;
          }
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // The server stopped or dropped the connection: the phone sees the connection end too.
      onward.on("error", () => response.destroy());
      request.pipe(onward);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    proxy = new FaultyProxy(server, (server.address() as AddressInfo).port);
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

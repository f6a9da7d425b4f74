/**
 * Security headers on every answer. The Content-Security-Policy allows only the app's own files:
 * scripts and workers from this origin (workers also from blob:, which the text recogniser uses),
 * WebAssembly compilation, and 'unsafe-eval' because OpenCV.js's bindings build their call
 * wrappers with `new Function`. Styles allow inline style elements, which the UI toolkit writes at
 * run time. The app may talk to another school server, so requests may go to any HTTPS address.
 */
import type { FastifyInstance } from "fastify";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self' https: blob: data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * HSTS goes out when the server speaks TLS itself, or when a proxy it trusts says the client's
 * connection was https (Fastify then takes the protocol from X-Forwarded-Proto).
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: { readonly tls: boolean; readonly behindProxy: boolean },
): void {
  app.addHook("onSend", async (request, reply, payload) => {
    const https = options.tls || (options.behindProxy && request.protocol === "https");
    reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("X-Frame-Options", "DENY");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Permissions-Policy", "camera=(self), microphone=(), geolocation=(), payment=()");
    if (https) reply.header("Strict-Transport-Security", "max-age=31536000");
    return payload;
  });
}

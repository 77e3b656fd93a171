import { createHash } from "node:crypto";
import type { Server as HttpServer } from "node:http";
import type { FastifyInstance } from "fastify";

/** The CSP source expressions of a page's inline scripts and styles, by their SHA-256. */
export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

const INLINE = {
  // A script element without a src attribute: its text runs inline.
  scripts: /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi,
  styles: /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi,
};

const sha256 = (text: string): string =>
  `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** Hashes the inline scripts and styles of a page exactly as the browser will hash them. */
export function inlineHashes(html: string | undefined): InlineHashes {
  // The browser reads CR LF and lone CR as LF before it hashes an element's text.
  const page = html?.replace(/\r\n?/g, "\n");
  const hashes = (pattern: RegExp): string[] =>
    page === undefined ? [] : [...page.matchAll(pattern)].map((match) => sha256(match[1] ?? ""));
  return { scripts: hashes(INLINE.scripts), styles: hashes(INLINE.styles) };
}

/**
 * The Content-Security-Policy of a page of this service: its own origin only, its inline
 * scripts and styles by hash, no plugins, no <base>, never framed. Network and media reach any
 * http(s) and ws(s) origin: the app's three endpoint URLs are settings a staff member may point
 * anywhere.
 */
export function contentSecurityPolicy(inline: InlineHashes): string {
  const list = (...sources: string[]): string => sources.join(" ");
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...inline.scripts)}`,
    `style-src ${list("'self'", ...inline.styles)}`,
    // The console's empty "data:," icon keeps browsers from asking for a favicon.
    `img-src 'self' data:`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `frame-ancestors 'none'`,
    `connect-src 'self' http: https: ws: wss:`,
    `media-src 'self' http: https:`,
  ].join("; ");
}

export interface SecurityHeaderOptions {
  /** The built app's entry page as read at start (undefined when there is no build). */
  appPage: string | undefined;
  /** The caller console's page. */
  consolePage: string;
}

const CONSOLE_PATH = /^\/console(?:[/?]|$)/;

/**
 * `X-Content-Type-Options: nosniff` on every HTTP reply of the server (Socket.IO's own included),
 * and a Content-Security-Policy on every HTML page: the console's for the console, the app's
 * for everything else. Sent as a header, never a <meta> tag: other backends serve the same
 * built app with policies of their own.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  server: HttpServer,
  options: SecurityHeaderOptions,
): void {
  // First of the request listeners, so the replies Socket.IO writes itself carry it too.
  server.prependListener("request", (_request, response) => {
    response.setHeader("x-content-type-options", "nosniff");
  });
  const policies = {
    app: contentSecurityPolicy(inlineHashes(options.appPage)),
    console: contentSecurityPolicy(inlineHashes(options.consolePage)),
  };
  app.addHook("onSend", (request, reply, payload, done) => {
    const type = reply.getHeader("content-type");
    if (typeof type === "string" && type.startsWith("text/html")) {
      const path = request.url;
      reply.header(
        "content-security-policy",
        CONSOLE_PATH.test(path) ? policies.console : policies.app,
      );
    }
    done(null, payload);
  });
}

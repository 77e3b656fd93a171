import type { HttpClient, HttpRequest, HttpResponse } from "../index.ts";

type Fetch = typeof globalThis.fetch;

/**
 * The HTTP client on `fetch`: status, lower-cased headers and the body bytes. Redirects are
 * followed; any status resolves; no reply (refused, offline, aborted) rejects.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: Fetch;

  constructor(fetchImpl: Fetch = globalThis.fetch.bind(globalThis)) {
    this.#fetch = fetchImpl;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this.#fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      ...(request.body === undefined ? {} : { body: new Uint8Array(request.body) }),
      redirect: "follow",
      // The REST replies describe the session now; a cached one would be wrong.
      cache: "no-store",
    });
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await reply.arrayBuffer());
    return { status: reply.status, headers, body };
  }
}

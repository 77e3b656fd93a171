import {
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../index.ts";

type Fetch = typeof globalThis.fetch;

/**
 * The HTTP client on `fetch`: status, lower-cased headers and the body bytes. Redirects are
 * followed; any status resolves; no reply (refused, offline, aborted, past its bound) rejects.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: Fetch;

  constructor(fetchImpl: Fetch = globalThis.fetch.bind(globalThis)) {
    this.#fetch = fetchImpl;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const bound = new StallTimer(request.timeoutMs);
    try {
      const reply = await bound.race(
        this.#fetch(request.url, {
          method: request.method,
          headers: request.headers.map(([name, value]): [string, string] => [name, value]),
          ...(request.body === undefined ? {} : { body: new Uint8Array(request.body) }),
          redirect: "follow",
          // The REST replies describe the session now; a cached one would be wrong.
          cache: "no-store",
          // The service's own origin gets its cookies: the sign-in's device cookie marks this
          // browser as one that signed in before. Other origins get none.
          credentials: "same-origin",
          signal: bound.signal,
        }),
        (seconds) => `No reply from the server within ${seconds} s`,
      );
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = await readBody(reply, bound);
      return { status: reply.status, headers, body };
    } finally {
      bound.cancel();
    }
  }
}

/**
 * Aborts the exchange when nothing arrives for `ms`: first the reply itself, then each piece of
 * its body restarts the wait. Without a bound it does nothing.
 */
class StallTimer {
  readonly #ms: number | undefined;
  readonly #controller = new AbortController();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ms: number | undefined) {
    this.#ms = ms;
  }

  get signal(): AbortSignal | undefined {
    return this.#ms === undefined ? undefined : this.#controller.signal;
  }

  /** `work`, or a `HttpTimeoutError` with the text `what` gives when the bound passes first. */
  race<T>(work: Promise<T>, what: (seconds: number) => string): Promise<T> {
    const ms = this.#ms;
    if (ms === undefined) return work;
    this.cancel();
    const expired = new Promise<never>((_resolve, reject) => {
      this.#timer = setTimeout(() => {
        // Settle first: the abort rejects the pending read at once with a vaguer error.
        reject(new HttpTimeoutError(what(ms / 1000)));
        this.#controller.abort();
      }, ms);
    });
    // The losing side's rejection is expected; keep it from being reported as unhandled.
    expired.catch(() => undefined);
    work.catch(() => undefined);
    return Promise.race([work, expired]);
  }

  cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

async function readBody(reply: Response, bound: StallTimer): Promise<Uint8Array> {
  if (bound.signal === undefined || reply.body === null) {
    return new Uint8Array(await reply.arrayBuffer());
  }
  const reader = reply.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await bound.race(
        reader.read(),
        (seconds) => `The server's reply stalled for ${seconds} s`,
      );
      if (done) break;
      pieces.push(value);
      length += value.length;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

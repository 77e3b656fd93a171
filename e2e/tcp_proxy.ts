import { createServer, connect, type Server, type Socket } from "node:net";

/**
 * A TCP proxy in front of the local support service that does to one kind of connection what a
 * network does: resets it (a network switch), stalls it (packets lost, nothing closed; the bytes
 * come through later, as TCP retransmission delivers them), stalls it again and again for a
 * moment (a poor link), or refuses new ones (no route).
 * Connections are told apart by their first request line.
 */
export type ConnectionKind = "audio" | "signalling" | "http";

/** What the proxy does to a kind of connection. */
export type Fault = "pass" | "stall" | "refuse";

export function connectionKind(firstBytes: string): ConnectionKind {
  const requestLine = firstBytes.slice(0, firstBytes.indexOf("\r\n") >>> 0);
  if (/^GET \/ws\//.test(requestLine)) return "audio";
  if (/^GET \/socket\.io\//.test(requestLine)) return "signalling";
  return "http";
}

interface Link {
  kind: ConnectionKind;
  client: Socket;
  upstream: Socket;
  /** Bytes held while stalled, each with the side it goes to. */
  held: Array<{ to: Socket; bytes: Buffer }>;
}

export class TcpProxy {
  readonly #server: Server;
  readonly #links = new Set<Link>();
  readonly #faults = new Map<ConnectionKind, Fault>();
  /** Connections of each kind accepted so far (refused ones included). */
  readonly opened = new Map<ConnectionKind, number>();

  private constructor(
    server: Server,
    readonly port: number,
  ) {
    this.#server = server;
  }

  /** A proxy on a free loopback port forwarding to `targetPort` on 127.0.0.1. */
  static async start(targetPort: number): Promise<TcpProxy> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const proxy = new TcpProxy(server, typeof address === "object" && address ? address.port : 0);
    server.on("connection", (client: Socket) => proxy.accept(client, targetPort));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sets what happens to `kind` from now on; "pass" releases what a stall held, in order. */
  set(kind: ConnectionKind, fault: Fault): void {
    this.#faults.set(kind, fault);
    if (fault !== "pass") return;
    for (const link of this.#links) {
      if (link.kind !== kind) continue;
      for (const { to, bytes } of link.held.splice(0)) to.write(bytes);
    }
  }

  /**
   * Stalls `kind` for `holdMs` out of every `everyMs` until the returned function is called
   * (which passes everything on again): a link that delivers in late bursts but never dies.
   */
  stutter(kind: ConnectionKind, holdMs: number, everyMs: number): () => void {
    let release: ReturnType<typeof setTimeout> | undefined;
    const stall = () => {
      this.set(kind, "stall");
      release = setTimeout(() => this.set(kind, "pass"), holdMs);
    };
    stall();
    const cycle = setInterval(stall, everyMs);
    return () => {
      clearInterval(cycle);
      clearTimeout(release);
      this.set(kind, "pass");
    };
  }

  /** Resets every open connection of `kind` (TCP RST to both ends). */
  reset(kind: ConnectionKind): number {
    let count = 0;
    for (const link of [...this.#links]) {
      if (link.kind !== kind) continue;
      this.#drop(link);
      count += 1;
    }
    return count;
  }

  async close(): Promise<void> {
    for (const link of [...this.#links]) this.#drop(link);
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  accept(client: Socket, targetPort: number): void {
    client.on("error", () => undefined);
    client.once("data", (first: Buffer) => {
      const kind = connectionKind(first.toString("latin1"));
      this.opened.set(kind, (this.opened.get(kind) ?? 0) + 1);
      if (this.#faults.get(kind) === "refuse") {
        client.resetAndDestroy();
        return;
      }
      const upstream = connect(targetPort, "127.0.0.1");
      const link: Link = { kind, client, upstream, held: [] };
      this.#links.add(link);
      upstream.on("error", () => this.#drop(link));
      client.on("error", () => this.#drop(link));
      upstream.on("close", () => this.#drop(link));
      client.on("close", () => this.#drop(link));
      this.#forward(link, first, upstream);
      client.on("data", (bytes: Buffer) => this.#forward(link, bytes, upstream));
      upstream.on("data", (bytes: Buffer) => this.#forward(link, bytes, client));
    });
  }

  #forward(link: Link, bytes: Buffer, to: Socket): void {
    if (this.#faults.get(link.kind) === "stall") link.held.push({ to, bytes });
    else to.write(bytes);
  }

  #drop(link: Link): void {
    if (!this.#links.delete(link)) return;
    if (!link.client.destroyed) link.client.resetAndDestroy();
    if (!link.upstream.destroyed) link.upstream.resetAndDestroy();
  }
}

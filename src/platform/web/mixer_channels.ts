/**
 * The two named channels of the call mixer, carried over the mixer worklet's MessagePort:
 * control calls (each with an id, settled by the reply with that id) and audio frames.
 */
import {
  MIXER_METHOD_CHANNEL,
  MIXER_PCM_CHANNEL,
  type BinaryChannel,
  type MethodArgs,
  type MethodChannel,
  type PlatformChannels,
} from "../index.ts";
import type { MixerReply, MixerRequest, MixerStats } from "../worklets/mixer_protocol.ts";

/** The part of a MessagePort the channels use (a worklet node's port, or a MessageChannel end). */
export interface MixerPort {
  postMessage(message: MixerRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<MixerReply>) => void): void;
  start?(): void;
}

export interface MixerPortSource {
  /** The mixer's port, creating the mixer first when there is none yet. */
  open(): Promise<MixerPort>;
  /** The mixer's port if the mixer exists. */
  current(): MixerPort | undefined;
}

interface Pending {
  resolve: (value: MixerReply) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class MixerChannels implements PlatformChannels {
  readonly #source: MixerPortSource;
  readonly #replyTimeoutMs: number;
  readonly #pending = new Map<number, Pending>();
  readonly #wired = new WeakSet<MixerPort>();
  #nextId = 1;

  constructor(source: MixerPortSource, options: { replyTimeoutMs?: number } = {}) {
    this.#source = source;
    this.#replyTimeoutMs = options.replyTimeoutMs ?? 5000;
  }

  methodChannel(name: string): MethodChannel {
    if (name !== MIXER_METHOD_CHANNEL) {
      return {
        invokeMethod: (method) =>
          Promise.reject(new Error(`No handler for ${method} on method channel ${name}`)),
      };
    }
    return { invokeMethod: (method, args) => this.#invoke(method, args) };
  }

  binaryChannel(name: string): BinaryChannel {
    if (name !== MIXER_PCM_CHANNEL) return { send: () => undefined };
    return { send: (message) => this.#sendFrame(message) };
  }

  /** The mixer's output counters (test builds only). */
  async readTap(reset = false): Promise<MixerStats> {
    const port = await this.#source.open();
    const reply = await this.#request(port, "tap", (id) => ({ kind: "tap", id, reset }));
    if (reply.kind !== "tap") throw new Error("The mixer sent no tap counters");
    return reply.stats;
  }

  async #invoke(method: string, args?: MethodArgs): Promise<null> {
    // Nothing to release before a mixer exists; every other method needs one.
    const existing = this.#source.current();
    if (method === "releaseMixer" && existing === undefined) return null;
    const port = existing ?? (await this.#source.open());
    const reply = await this.#request(port, method, (id) =>
      args === undefined ? { kind: "call", id, method } : { kind: "call", id, method, args },
    );
    if (reply.kind === "reply" && !reply.ok) throw new Error(reply.error);
    return null;
  }

  #request(
    port: MixerPort,
    what: string,
    build: (id: number) => MixerRequest,
  ): Promise<MixerReply> {
    this.#wire(port);
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise<MixerReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`The mixer did not answer ${what} within ${this.#replyTimeoutMs} ms`));
      }, this.#replyTimeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      port.postMessage(build(id), []);
    });
  }

  #wire(port: MixerPort): void {
    if (this.#wired.has(port)) return;
    this.#wired.add(port);
    port.addEventListener("message", (event) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      clearTimeout(pending.timer);
      pending.resolve(reply);
    });
    port.start?.();
  }

  #sendFrame(message: Uint8Array): void {
    const port = this.#source.current();
    if (!port) return;
    // The engine hands over a fresh array per frame: move its storage instead of copying it.
    const storage = message.buffer;
    const data =
      storage instanceof ArrayBuffer &&
      message.byteOffset === 0 &&
      message.byteLength === storage.byteLength
        ? storage
        : message.slice().buffer;
    port.postMessage({ kind: "frame", data }, [data]);
  }
}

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
  private readonly _source: MixerPortSource;
  private readonly _replyTimeoutMs: number;
  private readonly _pending = new Map<number, Pending>();
  private readonly _wired = new WeakSet<MixerPort>();
  private _nextId = 1;

  constructor(source: MixerPortSource, options: { replyTimeoutMs?: number } = {}) {
    this._source = source;
    this._replyTimeoutMs = options.replyTimeoutMs ?? 5000;
  }

  methodChannel(name: string): MethodChannel {
    if (name !== MIXER_METHOD_CHANNEL) {
      return {
        invokeMethod: (method) =>
          Promise.reject(new Error(`No handler for ${method} on method channel ${name}`)),
      };
    }
    return { invokeMethod: (method, args) => this._invoke(method, args) };
  }

  binaryChannel(name: string): BinaryChannel {
    if (name !== MIXER_PCM_CHANNEL) return { send: () => undefined };
    return { send: (message) => this._sendFrame(message) };
  }

  /** The mixer's output counters (test builds only). */
  async readTap(reset = false): Promise<MixerStats> {
    const port = await this._source.open();
    const reply = await this._request(port, "tap", (id) => ({ kind: "tap", id, reset }));
    if (reply.kind !== "tap") throw new Error("The mixer sent no tap counters");
    return reply.stats;
  }

  private async _invoke(method: string, args?: MethodArgs): Promise<null> {
    // Nothing to release before a mixer exists; every other method needs one.
    const existing = this._source.current();
    if (method === "releaseMixer" && existing === undefined) return null;
    const port = existing ?? (await this._source.open());
    const reply = await this._request(port, method, (id) =>
      args === undefined ? { kind: "call", id, method } : { kind: "call", id, method, args },
    );
    if (reply.kind === "reply" && !reply.ok) throw new Error(reply.error);
    return null;
  }

  private _request(
    port: MixerPort,
    what: string,
    build: (id: number) => MixerRequest,
  ): Promise<MixerReply> {
    this._wire(port);
    const id = this._nextId;
    this._nextId += 1;
    return new Promise<MixerReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`The mixer did not answer ${what} within ${this._replyTimeoutMs} ms`));
      }, this._replyTimeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      port.postMessage(build(id), []);
    });
  }

  private _wire(port: MixerPort): void {
    if (this._wired.has(port)) return;
    this._wired.add(port);
    port.addEventListener("message", (event) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      clearTimeout(pending.timer);
      pending.resolve(reply);
    });
    port.start?.();
  }

  private _sendFrame(message: Uint8Array): void {
    const port = this._source.current();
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

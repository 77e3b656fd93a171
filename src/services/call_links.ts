/**
 * The audio links of the talked calls: opening a call's link, sending the microphone to every
 * link, playing what arrives, and what a lost, refused or closed link means for its call.
 */
import type { IncomingCall } from "../models/staff.ts";
import {
  audioSocketTarget,
  isSilent,
  microphoneMessage,
  readAudioMessage,
  type AudioMessageReading,
} from "./audio_socket_protocol.ts";
import { CallLink, type CallLinkState, type LinkLoss } from "./call_link.ts";
import { MISSED_BECAUSE } from "./ringing_calls.ts";
import type { SessionCore } from "./session_state.ts";

/** How the service's audio arrives on one talked call. */
export type CallLinkQuality = ReturnType<CallLink["qualityReport"]>;

export class CallLinks {
  readonly #core: SessionCore;
  /** Ends the call of a link that closed, failed or did not come back. */
  readonly #end: (sessionId: string) => void;

  constructor(core: SessionCore, end: (sessionId: string) => void) {
    this.#core = core;
    this.#end = end;
  }

  /** Opens the audio link of the accepted `call` and registers it as the call's connection. */
  open(call: IncomingCall): void {
    const { platform, state } = this.#core;
    const id = call.sessionId;
    const provider = call.provider ?? "";
    const { url, isOpenAI } = audioSocketTarget(state.audioSocketUrl, id, provider);
    const log = platform.console;
    log.log("");
    log.log("========== [AUDIO SOCKET] =========");
    log.log(`[WS] Connecting to : ${url}`);
    log.log(`[WS] Session ID    : ${id}`);
    log.log(`[WS] Provider      : ${provider}`);
    log.log(`[WS] isOpenAI      : ${isOpenAI}`);
    log.log("====================================");
    log.log("");
    const socket = new CallLink({
      url,
      connector: platform.webSocket,
      timers: platform.timers,
      now: () => platform.clock.now(),
      network: platform.network,
      handlers: {
        onMessage: (data) => this.#onMessage(id, data),
        onReading: (reading, text) => this.#onText(id, reading, text),
        onDone: () => this.#onDone(id),
        onError: (error) => this.#onError(id, error),
        onLoss: (cause) => log.log(`[WS][${id}] Connection lost (${cause}); resuming`),
        onState: (linkState) => this.#onState(id, linkState),
        onLost: (why) => this.#onLost(id, why),
        // The call has ended here already: only the console hears of this.
        onBackgroundEnd: (outcome) =>
          log.log(
            outcome === "ended"
              ? `[WS][${id}] The connection came back: the call is ended at the service too`
              : `[WS][${id}] The service was not reached to end the call`,
          ),
      },
    });
    state.audioChannels.set(id, socket);
  }

  /** The state of a call's audio link: live, or reconnecting with the seconds the service waits. */
  state(sessionId: string): CallLinkState | undefined {
    const channel = this.#core.state.audioChannels.get(sessionId);
    return channel instanceof CallLink ? channel.state : undefined;
  }

  /** How the service's audio arrives on each talked call, by session id (for test builds). */
  quality(): Record<string, CallLinkQuality> {
    const reports: Record<string, CallLinkQuality> = {};
    for (const [id, channel] of this.#core.state.audioChannels) {
      if (channel instanceof CallLink) reports[id] = channel.qualityReport();
    }
    return reports;
  }

  /** Removes and closes the call's connection; true when there was one. */
  async close(sessionId: string): Promise<boolean> {
    const channels = this.#core.state.audioChannels;
    const socket = channels.get(sessionId);
    channels.delete(sessionId);
    if (!socket) return false;
    try {
      await socket.close();
    } catch {
      // The call is removed whether or not the close succeeds.
    }
    return true;
  }

  /** Sends one microphone chunk to every open connection. */
  sendMicrophone(base64Text: string): void {
    const channels = this.#core.state.audioChannels;
    if (channels.size === 0) return;
    const text = microphoneMessage(base64Text);
    for (const socket of channels.values()) {
      if (socket.closed) continue;
      try {
        socket.send(text);
      } catch {
        // One failing connection must not keep the chunk from the others.
      }
    }
  }

  #onMessage(id: string, data: string | Uint8Array): void {
    if (typeof data === "string") {
      this.#onText(id, readAudioMessage(data), data);
      return;
    }
    const { platform, state, audio: engine } = this.#core;
    if (!state.audioChannels.has(id)) return;
    platform.console.log(`[WS][${id}] Binary frame received: ${data.length} bytes`);
    if (!isSilent(data)) engine.current?.playBytes(id, data);
  }

  /** Acts on a received text as its one reading says. */
  #onText(id: string, reading: AudioMessageReading, text: string): void {
    const { platform, state, audio: engine } = this.#core;
    if (!state.audioChannels.has(id)) return;
    const log = platform.console;
    if (reading.kind === "ignore" && reading.because === "not_json") {
      log.log(`[WS][${id}] Non-JSON text message: ${text}`);
      return;
    }
    if (reading.type !== undefined) log.log(`[WS][${id}] Message type: "${reading.type}"`);
    if (reading.kind === "end") {
      log.log(`[WS][${id}] Session ending due to type: ${reading.type}`);
      this.#end(id);
      return;
    }
    if (reading.kind === "ignore" && reading.error !== undefined) {
      log.log(`[StaffProvider] message error [${id}]: ${String(reading.error)}`);
    }
    // A live call has its engine, which also brings the decoder.
    const loaded = engine.current;
    if (reading.kind !== "play" || !loaded) return;
    let bytes: Uint8Array;
    try {
      bytes = loaded.decode(reading.audio);
    } catch {
      return;
    }
    // The decoded bytes go to the queue as they are: decoding the same text twice gains nothing.
    if (!isSilent(bytes)) loaded.playBytes(id, bytes);
  }

  #onDone(id: string): void {
    this.#core.platform.console.log(`[WS][${id}] Connection closed (onDone)`);
    this.#end(id);
  }

  #onState(id: string, linkState: CallLinkState): void {
    const { platform, state, events } = this.#core;
    if (!state.audioChannels.has(id)) return;
    if (linkState.kind === "live") platform.console.log(`[WS][${id}] Connection resumed`);
    events.emit("changed");
  }

  /**
   * The link did not come back within the service's grace, the service refused it, or it said
   * that the caller had ended the call meanwhile: then the call ended as any the caller ends.
   */
  #onLost(id: string, why: LinkLoss): void {
    const { platform, state, events } = this.#core;
    if (!state.audioChannels.has(id)) return;
    const log = platform.console;
    if (why === "caller_ended") {
      log.log(`[WS][${id}] The caller ended the call while the connection was resuming`);
      events.emit("notice", `The call ended: ${MISSED_BECAUSE.caller_hung_up}`);
    } else {
      log.log(
        `[WS][${id}] Connection ${why === "refused" ? "resume refused" : "did not come back"}`,
      );
      events.emit("notice", "The call was lost: the connection did not come back");
    }
    this.#end(id);
  }

  #onError(id: string, error: unknown): void {
    this.#core.platform.console.log(`[WS][${id}] Connection error: ${String(error)}`);
    this.#end(id);
  }
}

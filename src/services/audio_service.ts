import {
  MIXER_METHOD_CHANNEL,
  MIXER_PCM_CHANNEL,
  RINGTONE,
  type AudioPlayer,
  type BinaryChannel,
  type MethodChannel,
  type MicrophoneRecorder,
  type TimerHandle,
  type UiPlatform,
  type Unsubscribe,
} from "../platform/index.ts";
import { decodeBase64, encodeBase64 } from "./base64.ts";
import { Exception } from "./exception.ts";
import { InputLevel, pcmLevel } from "./input_level.ts";
import { PacedQueue } from "./paced_queue.ts";

export type AudioPlatform = Pick<
  UiPlatform,
  | "permissions"
  | "audioSession"
  | "recorder"
  | "createAudioPlayer"
  | "channels"
  | "timers"
  | "metronome"
  | "console"
>;

/** Recorder chunks while recording: every listener gets every chunk, errors go to `onError`. */
class _ChunkStream {
  #listeners: Array<{ data: (chunk: Uint8Array) => void; error: (e: unknown) => void }> = [];
  #closed = false;

  add(chunk: Uint8Array): void {
    if (this.#closed) return;
    for (const listener of this.#listeners) listener.data(chunk);
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const listener of this.#listeners) listener.error(error);
  }

  listen(data: (chunk: Uint8Array) => void, error: (e: unknown) => void): void {
    this.#listeners.push({ data, error });
  }

  close(): void {
    this.#closed = true;
    this.#listeners = [];
  }
}

/** A microphone whose chunks stop for this long no longer counts as delivering audio. */
export const MICROPHONE_STALL_MS = 500;

/**
 * The audio engine: microphone capture as base64 PCM, one paced playout queue per call into the
 * mixer (track numbers from 1, never reused), and the looping in-app ringtone.
 */
export class AudioService {
  readonly #trackIds = new Map<string, number>();
  #nextTrackId = 1;
  readonly #recorder: MicrophoneRecorder;
  #micController: _ChunkStream | undefined;
  readonly #ringtonePlayer: AudioPlayer;
  /** A ringtone play still starting (a media element takes a moment to sound). */
  #ringtoneStart: Promise<void> | undefined;
  #initialized = false;
  #isRecording = false;
  readonly #queues = new Map<string, PacedQueue>();

  readonly #platform: AudioPlatform;
  readonly #mixerChannel: MethodChannel;
  #pcmChannel: BinaryChannel | undefined;
  /** A recorder start in progress, so an overlapping start does not open a second capture. */
  #recordingStart: Promise<void> | undefined;
  /** The microphone's level while recording (0 otherwise), for the call panel's meter. */
  readonly inputLevel = new InputLevel();
  /** The microphone chosen in the settings; undefined is the system default. */
  #inputDeviceId: string | undefined;
  #onChunk: ((base64Text: string) => void) | undefined;
  /** Told when the chosen microphone could not be opened and the default took its place. */
  onInputDeviceFallback: ((deviceId: string) => void) | undefined;
  /** Chunks seen since the last stall check, and whether they are arriving. */
  #chunksSinceCheck = 0;
  #microphoneDelivering = false;
  #stallCheck: TimerHandle | undefined;
  readonly #deliveringListeners = new Set<() => void>();

  constructor(platform: AudioPlatform) {
    this.#platform = platform;
    this.#recorder = platform.recorder;
    this.#ringtonePlayer = platform.createAudioPlayer();
    this.#mixerChannel = platform.channels.methodChannel(MIXER_METHOD_CHANNEL);
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  get isRecording(): boolean {
    return this.#isRecording;
  }

  /**
   * Whether the microphone delivers audio now: recording, and a chunk came within the last
   * `MICROPHONE_STALL_MS`. A recorder can run and deliver nothing (its audio context cannot
   * run without an output device), and then nothing reaches the caller.
   */
  get microphoneDelivering(): boolean {
    return this.#microphoneDelivering;
  }

  onMicrophoneDeliveringChange(listener: () => void): Unsubscribe {
    this.#deliveringListeners.add(listener);
    return () => this.#deliveringListeners.delete(listener);
  }

  /** Session ids with a playback session, in the order they were started. */
  get sessionIds(): string[] {
    return [...this.#trackIds.keys()];
  }

  trackIdOf(sessionId: string): number | undefined {
    return this.#trackIds.get(sessionId);
  }

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    const permission = await this.#platform.permissions.request("microphone");
    if (permission !== "granted") throw new Exception("Microphone permission denied");
    await this.#configureAudioSession();
    await this.#recorder.open();
    await this.#ringtonePlayer.setReleaseMode("loop");
    await this.#mixerChannel.invokeMethod("initMixer", { sampleRate: 24000, isSpeaker: true });
    this.#initialized = true;
  }

  async startSession(sessionId: string): Promise<void> {
    if (!this.#initialized) await this.initialize();
    if (this.#trackIds.has(sessionId)) return;
    // The number is used up even when the mixer refuses the track.
    const track = this.#nextTrackId;
    this.#nextTrackId += 1;
    await this.#mixerChannel.invokeMethod("addSession", { trackId: track });
    this.#trackIds.set(sessionId, track);
    this.#queues.set(
      sessionId,
      new PacedQueue(
        (trackId, frame) => this.#send(trackId, frame),
        track,
        this.#platform.metronome,
      ),
    );
  }

  playPCM(sessionId: string, base64Text: string): void {
    if (!this.#queues.has(sessionId)) return;
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(base64Text);
    } catch {
      return;
    }
    this.playBytes(sessionId, bytes);
  }

  /** The PCM in received base64 text; throws on text that is not base64. */
  decode(base64Text: string): Uint8Array {
    return decodeBase64(base64Text);
  }

  playBytes(sessionId: string, bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.#queues.get(sessionId)?.push(bytes);
  }

  async stopSession(sessionId: string): Promise<void> {
    const queue = this.#queues.get(sessionId);
    this.#queues.delete(sessionId);
    queue?.dispose();
    const track = this.#trackIds.get(sessionId);
    if (track === undefined) return;
    this.#trackIds.delete(sessionId);
    await this.#mixerChannel.invokeMethod("removeSession", { trackId: track });
  }

  async stopAllSessions(): Promise<void> {
    for (const sessionId of [...this.#trackIds.keys()]) await this.stopSession(sessionId);
  }

  /**
   * Audio clean-up when one call ends. The microphone keeps running while another playback
   * session remains, so the other caller still hears the staff member.
   */
  async endCall(sessionId: string): Promise<void> {
    await this.stopSession(sessionId);
    if (this.#trackIds.size === 0) await this.stopRecording();
    this.stopRingtone();
    if (this.#trackIds.size === 0) await this.#deactivateAudioSession();
  }

  async endAllCalls(): Promise<void> {
    await this.stopRecording();
    await this.stopAllSessions();
    this.stopRingtone();
    await this.#deactivateAudioSession();
  }

  /** Starts the microphone; while it already runs, the callback given first stays in force. */
  async startRecording(onChunk: (base64Text: string) => void): Promise<void> {
    if (!this.#initialized) await this.initialize();
    if (this.#recordingStart) return this.#recordingStart;
    if (this.#isRecording) return;
    this.#recordingStart = this.#startRecorder(onChunk);
    try {
      await this.#recordingStart;
    } finally {
      this.#recordingStart = undefined;
    }
  }

  async stopRecording(): Promise<void> {
    if (this.#recordingStart) await this.#recordingStart.catch(() => undefined);
    if (!this.#isRecording) return;
    this.#isRecording = false;
    try {
      await this.#recorder.stop();
    } catch {
      // The recorder is gone either way.
    }
    this.#micController?.close();
    this.#micController = undefined;
    this.inputLevel.set(0);
    this.#stopStallCheck();
  }

  get inputDeviceId(): string | undefined {
    return this.#inputDeviceId;
  }

  /** Chooses the microphone; a call in progress moves to it at once. */
  async setInputDevice(deviceId: string | undefined): Promise<void> {
    if (deviceId === this.#inputDeviceId) return;
    this.#inputDeviceId = deviceId;
    await this.restartInput();
  }

  /** Opens the microphone afresh during a call (the system's default device changed, say). */
  async restartInput(): Promise<void> {
    const onChunk = this.#onChunk;
    if (!this.#isRecording || !onChunk) return;
    await this.stopRecording();
    await this.startRecording(onChunk);
  }

  startRingtone(): Promise<void> {
    // It loops already, or is starting to: starting it over for each of many calls in a row
    // only stutters (and in a burst, restarted before it sounds, it would never start).
    if (this.#ringtonePlayer.state === "playing") return Promise.resolve();
    if (this.#ringtoneStart) return this.#ringtoneStart;
    const start = this.#playRingtone().finally(() => {
      if (this.#ringtoneStart === start) this.#ringtoneStart = undefined;
    });
    this.#ringtoneStart = start;
    return start;
  }

  async #playRingtone(): Promise<void> {
    try {
      // A call may ring before `initialize` has set the loop: a single play would fall silent.
      // Not waited for, so that a stop right after this call still overtakes the play.
      if (!this.#initialized) this.#ringtonePlayer.setReleaseMode("loop").catch(() => undefined);
      await this.#ringtonePlayer.play(RINGTONE);
    } catch {
      // A ringtone that cannot play must not break the call.
    }
  }

  stopRingtone(): void {
    this.#ringtoneStart = undefined;
    this.#ringtonePlayer.stop().catch(() => undefined);
  }

  dispose(): void {
    this.stopRingtone();
    this.#ringtonePlayer.release().catch(() => undefined);
    for (const queue of this.#queues.values()) queue.dispose();
    this.#queues.clear();
    this.#recorder.close().catch(() => undefined);
    this.#mixerChannel.invokeMethod("releaseMixer").catch(() => undefined);
    this.#trackIds.clear();
    this.#initialized = false;
    this.#stopStallCheck();
  }

  async #configureAudioSession(): Promise<void> {
    await this.#platform.audioSession.configure();
    await this.#platform.audioSession.setActive(true);
  }

  async #deactivateAudioSession(): Promise<void> {
    try {
      await this.#platform.audioSession.setActive(false);
    } catch {
      // Deactivation is best effort.
    }
  }

  async #startRecorder(onChunk: (base64Text: string) => void): Promise<void> {
    const controller = new _ChunkStream();
    this.#micController = controller;
    this.#onChunk = onChunk;
    const start = (deviceId: string | undefined) =>
      this.#recorder.start(
        {
          sampleRate: 24000,
          numChannels: 1,
          bufferSize: 2048,
          echoCancellation: true,
          noiseSuppression: false,
          deviceId,
        },
        (chunk) => controller.add(chunk),
        (error) => controller.addError(error),
      );
    try {
      const chosen = this.#inputDeviceId;
      try {
        await start(chosen);
      } catch (error) {
        if (chosen === undefined) throw error;
        // The chosen microphone is gone (unplugged, say): the call goes on with the default.
        this.#platform.console.log(
          `[AudioService] microphone ${JSON.stringify(chosen)} failed (${String(error)}); using the default`,
        );
        this.#inputDeviceId = undefined;
        await start(undefined);
        this.onInputDeviceFallback?.(chosen);
      }
    } catch (error) {
      controller.close();
      if (this.#micController === controller) this.#micController = undefined;
      throw error;
    }
    this.#isRecording = true;
    this.#startStallCheck();
    controller.listen(
      (chunk) => {
        if (!this.#isRecording || chunk.length === 0) return;
        this.#chunksSinceCheck += 1;
        if (!this.#microphoneDelivering) this.#setDelivering(true);
        this.inputLevel.set(pcmLevel(chunk));
        onChunk(encodeBase64(chunk));
      },
      (error) => this.#platform.console.log(`[AudioService] recorder error: ${String(error)}`),
    );
  }

  #startStallCheck(): void {
    this.#stallCheck?.cancel();
    this.#chunksSinceCheck = 0;
    this.#stallCheck = this.#platform.timers.periodic(MICROPHONE_STALL_MS, () => {
      const delivered = this.#chunksSinceCheck > 0;
      this.#chunksSinceCheck = 0;
      if (!delivered && this.#microphoneDelivering) this.#setDelivering(false);
    });
  }

  #stopStallCheck(): void {
    this.#stallCheck?.cancel();
    this.#stallCheck = undefined;
    this.#setDelivering(false);
  }

  #setDelivering(delivering: boolean): void {
    if (delivering === this.#microphoneDelivering) return;
    this.#microphoneDelivering = delivering;
    for (const listener of [...this.#deliveringListeners]) listener();
  }

  #send(trackId: number, frame: Uint8Array): void {
    const message = new Uint8Array(frame.length + 4);
    // Big-endian track header in front of little-endian samples.
    message[0] = (trackId >>> 24) & 255;
    message[1] = (trackId >>> 16) & 255;
    message[2] = (trackId >>> 8) & 255;
    message[3] = trackId & 255;
    message.set(frame, 4);
    this.#pcmChannel ??= this.#platform.channels.binaryChannel(MIXER_PCM_CHANNEL);
    this.#pcmChannel.send(message);
  }
}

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
  private _listeners: Array<{ data: (chunk: Uint8Array) => void; error: (e: unknown) => void }> =
    [];
  private _closed = false;

  add(chunk: Uint8Array): void {
    if (this._closed) return;
    for (const listener of this._listeners) listener.data(chunk);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const listener of this._listeners) listener.error(error);
  }

  listen(data: (chunk: Uint8Array) => void, error: (e: unknown) => void): void {
    this._listeners.push({ data, error });
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}

/** A microphone whose chunks stop for this long no longer counts as delivering audio. */
export const MICROPHONE_STALL_MS = 500;

/**
 * The audio engine: microphone capture as base64 PCM, one paced playout queue per call into the
 * mixer (track numbers from 1, never reused), and the looping in-app ringtone.
 */
export class AudioService {
  private readonly _trackIds = new Map<string, number>();
  private _nextTrackId = 1;
  private readonly _recorder: MicrophoneRecorder;
  private _micController: _ChunkStream | undefined;
  private readonly _ringtonePlayer: AudioPlayer;
  /** A ringtone play still starting (a media element takes a moment to sound). */
  private _ringtoneStart: Promise<void> | undefined;
  private _initialized = false;
  private _isRecording = false;
  private readonly _queues = new Map<string, PacedQueue>();

  private readonly _platform: AudioPlatform;
  private readonly _mixerChannel: MethodChannel;
  private _pcmChannel: BinaryChannel | undefined;
  /** A recorder start in progress, so an overlapping start does not open a second capture. */
  private _recordingStart: Promise<void> | undefined;
  /** The microphone's level while recording (0 otherwise), for the call panel's meter. */
  readonly inputLevel = new InputLevel();
  /** The microphone chosen in the settings; undefined is the system default. */
  private _inputDeviceId: string | undefined;
  private _onChunk: ((base64Text: string) => void) | undefined;
  /** Told when the chosen microphone could not be opened and the default took its place. */
  onInputDeviceFallback: ((deviceId: string) => void) | undefined;
  /** Chunks seen since the last stall check, and whether they are arriving. */
  private _chunksSinceCheck = 0;
  private _microphoneDelivering = false;
  private _stallCheck: TimerHandle | undefined;
  private readonly _deliveringListeners = new Set<() => void>();

  constructor(platform: AudioPlatform) {
    this._platform = platform;
    this._recorder = platform.recorder;
    this._ringtonePlayer = platform.createAudioPlayer();
    this._mixerChannel = platform.channels.methodChannel(MIXER_METHOD_CHANNEL);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /**
   * Whether the microphone delivers audio now: recording, and a chunk came within the last
   * `MICROPHONE_STALL_MS`. A recorder can run and deliver nothing (its audio context cannot
   * run without an output device), and then nothing reaches the caller.
   */
  get microphoneDelivering(): boolean {
    return this._microphoneDelivering;
  }

  onMicrophoneDeliveringChange(listener: () => void): Unsubscribe {
    this._deliveringListeners.add(listener);
    return () => this._deliveringListeners.delete(listener);
  }

  /** Session ids with a playback session, in the order they were started. */
  get sessionIds(): string[] {
    return [...this._trackIds.keys()];
  }

  trackIdOf(sessionId: string): number | undefined {
    return this._trackIds.get(sessionId);
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    const permission = await this._platform.permissions.request("microphone");
    if (permission !== "granted") throw new Exception("Microphone permission denied");
    await this._configureAudioSession();
    await this._recorder.open();
    await this._ringtonePlayer.setReleaseMode("loop");
    await this._mixerChannel.invokeMethod("initMixer", { sampleRate: 24000, isSpeaker: true });
    this._initialized = true;
  }

  async startSession(sessionId: string): Promise<void> {
    if (!this._initialized) await this.initialize();
    if (this._trackIds.has(sessionId)) return;
    // The number is used up even when the mixer refuses the track.
    const track = this._nextTrackId;
    this._nextTrackId += 1;
    await this._mixerChannel.invokeMethod("addSession", { trackId: track });
    this._trackIds.set(sessionId, track);
    this._queues.set(
      sessionId,
      new PacedQueue(
        (trackId, frame) => this._send(trackId, frame),
        track,
        this._platform.metronome,
      ),
    );
  }

  playPCM(sessionId: string, base64Text: string): void {
    if (!this._queues.has(sessionId)) return;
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
    this._queues.get(sessionId)?.push(bytes);
  }

  async stopSession(sessionId: string): Promise<void> {
    const queue = this._queues.get(sessionId);
    this._queues.delete(sessionId);
    queue?.dispose();
    const track = this._trackIds.get(sessionId);
    if (track === undefined) return;
    this._trackIds.delete(sessionId);
    await this._mixerChannel.invokeMethod("removeSession", { trackId: track });
  }

  async stopAllSessions(): Promise<void> {
    for (const sessionId of [...this._trackIds.keys()]) await this.stopSession(sessionId);
  }

  /**
   * Audio clean-up when one call ends. The microphone keeps running while another playback
   * session remains, so the other caller still hears the staff member.
   */
  async endCall(sessionId: string): Promise<void> {
    await this.stopSession(sessionId);
    if (this._trackIds.size === 0) await this.stopRecording();
    this.stopRingtone();
    if (this._trackIds.size === 0) await this._deactivateAudioSession();
  }

  async endAllCalls(): Promise<void> {
    await this.stopRecording();
    await this.stopAllSessions();
    this.stopRingtone();
    await this._deactivateAudioSession();
  }

  /** Starts the microphone; while it already runs, the callback given first stays in force. */
  async startRecording(onChunk: (base64Text: string) => void): Promise<void> {
    if (!this._initialized) await this.initialize();
    if (this._recordingStart) return this._recordingStart;
    if (this._isRecording) return;
    this._recordingStart = this._startRecorder(onChunk);
    try {
      await this._recordingStart;
    } finally {
      this._recordingStart = undefined;
    }
  }

  async stopRecording(): Promise<void> {
    if (this._recordingStart) await this._recordingStart.catch(() => undefined);
    if (!this._isRecording) return;
    this._isRecording = false;
    try {
      await this._recorder.stop();
    } catch {
      // The recorder is gone either way.
    }
    this._micController?.close();
    this._micController = undefined;
    this.inputLevel.set(0);
    this._stopStallCheck();
  }

  get inputDeviceId(): string | undefined {
    return this._inputDeviceId;
  }

  /** Chooses the microphone; a call in progress moves to it at once. */
  async setInputDevice(deviceId: string | undefined): Promise<void> {
    if (deviceId === this._inputDeviceId) return;
    this._inputDeviceId = deviceId;
    await this.restartInput();
  }

  /** Opens the microphone afresh during a call (the system's default device changed, say). */
  async restartInput(): Promise<void> {
    const onChunk = this._onChunk;
    if (!this._isRecording || !onChunk) return;
    await this.stopRecording();
    await this.startRecording(onChunk);
  }

  startRingtone(): Promise<void> {
    // It loops already, or is starting to: starting it over for each of many calls in a row
    // only stutters (and in a burst, restarted before it sounds, it would never start).
    if (this._ringtonePlayer.state === "playing") return Promise.resolve();
    if (this._ringtoneStart) return this._ringtoneStart;
    const start = this._playRingtone().finally(() => {
      if (this._ringtoneStart === start) this._ringtoneStart = undefined;
    });
    this._ringtoneStart = start;
    return start;
  }

  private async _playRingtone(): Promise<void> {
    try {
      // A call may ring before `initialize` has set the loop: a single play would fall silent.
      // Not waited for, so that a stop right after this call still overtakes the play.
      if (!this._initialized) this._ringtonePlayer.setReleaseMode("loop").catch(() => undefined);
      await this._ringtonePlayer.play(RINGTONE);
    } catch {
      // A ringtone that cannot play must not break the call.
    }
  }

  stopRingtone(): void {
    this._ringtoneStart = undefined;
    this._ringtonePlayer.stop().catch(() => undefined);
  }

  dispose(): void {
    this.stopRingtone();
    this._ringtonePlayer.release().catch(() => undefined);
    for (const queue of this._queues.values()) queue.dispose();
    this._queues.clear();
    this._recorder.close().catch(() => undefined);
    this._mixerChannel.invokeMethod("releaseMixer").catch(() => undefined);
    this._trackIds.clear();
    this._initialized = false;
    this._stopStallCheck();
  }

  private async _configureAudioSession(): Promise<void> {
    await this._platform.audioSession.configure();
    await this._platform.audioSession.setActive(true);
  }

  private async _deactivateAudioSession(): Promise<void> {
    try {
      await this._platform.audioSession.setActive(false);
    } catch {
      // Deactivation is best effort.
    }
  }

  private async _startRecorder(onChunk: (base64Text: string) => void): Promise<void> {
    const controller = new _ChunkStream();
    this._micController = controller;
    this._onChunk = onChunk;
    const start = (deviceId: string | undefined) =>
      this._recorder.start(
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
      const chosen = this._inputDeviceId;
      try {
        await start(chosen);
      } catch (error) {
        if (chosen === undefined) throw error;
        // The chosen microphone is gone (unplugged, say): the call goes on with the default.
        this._platform.console.log(
          `[AudioService] microphone ${JSON.stringify(chosen)} failed (${String(error)}); using the default`,
        );
        this._inputDeviceId = undefined;
        await start(undefined);
        this.onInputDeviceFallback?.(chosen);
      }
    } catch (error) {
      controller.close();
      if (this._micController === controller) this._micController = undefined;
      throw error;
    }
    this._isRecording = true;
    this._startStallCheck();
    controller.listen(
      (chunk) => {
        if (!this._isRecording || chunk.length === 0) return;
        this._chunksSinceCheck += 1;
        if (!this._microphoneDelivering) this._setDelivering(true);
        this.inputLevel.set(pcmLevel(chunk));
        onChunk(encodeBase64(chunk));
      },
      (error) => this._platform.console.log(`[AudioService] recorder error: ${String(error)}`),
    );
  }

  private _startStallCheck(): void {
    this._stallCheck?.cancel();
    this._chunksSinceCheck = 0;
    this._stallCheck = this._platform.timers.periodic(MICROPHONE_STALL_MS, () => {
      const delivered = this._chunksSinceCheck > 0;
      this._chunksSinceCheck = 0;
      if (!delivered && this._microphoneDelivering) this._setDelivering(false);
    });
  }

  private _stopStallCheck(): void {
    this._stallCheck?.cancel();
    this._stallCheck = undefined;
    this._setDelivering(false);
  }

  private _setDelivering(delivering: boolean): void {
    if (delivering === this._microphoneDelivering) return;
    this._microphoneDelivering = delivering;
    for (const listener of [...this._deliveringListeners]) listener();
  }

  private _send(trackId: number, frame: Uint8Array): void {
    const message = new Uint8Array(frame.length + 4);
    // Big-endian track header in front of little-endian samples.
    message[0] = (trackId >>> 24) & 255;
    message[1] = (trackId >>> 16) & 255;
    message[2] = (trackId >>> 8) & 255;
    message[3] = trackId & 255;
    message.set(frame, 4);
    this._pcmChannel ??= this._platform.channels.binaryChannel(MIXER_PCM_CHANNEL);
    this._pcmChannel.send(message);
  }
}

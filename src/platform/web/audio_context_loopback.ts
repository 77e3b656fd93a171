/**
 * The mixer's output played through a local WebRTC loopback into an audio element. Chromium's
 * echo canceller takes its reference from audio that a peer connection plays out; sound played
 * straight from Web Audio is not cancelled, and a caller on the loudspeaker would hear
 * themselves back.
 */

/** Where the mixer output is played. */
export type OutputPath = "loopback" | "direct";

export interface LoopbackEnvironment {
  createPeerConnection(): RTCPeerConnection;
  createElement(): HTMLAudioElement;
}

const browserEnvironment: LoopbackEnvironment = {
  createPeerConnection: () => new RTCPeerConnection(),
  createElement: () => new Audio(),
};

/** Asks for a high Opus bit rate without discontinuous transmission: the hop is local. */
function tuneOpus(sdp: string): string {
  const match = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp);
  if (!match) return sdp;
  const fmtp = new RegExp(`(a=fmtp:${match[1]} [^\\r\\n]*)`);
  return sdp.replace(fmtp, "$1;maxaveragebitrate=256000;usedtx=0;useinbandfec=0");
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class LoopbackOutput {
  readonly element: HTMLAudioElement;
  private readonly _sender: RTCPeerConnection;
  private readonly _receiver: RTCPeerConnection;

  private constructor(
    element: HTMLAudioElement,
    sender: RTCPeerConnection,
    receiver: RTCPeerConnection,
  ) {
    this.element = element;
    this._sender = sender;
    this._receiver = receiver;
  }

  /** Feeds `source` through a pair of connected peer connections; rejects when they do not connect. */
  static async connect(
    context: AudioContext,
    source: AudioNode,
    options: { timeoutMs?: number; env?: LoopbackEnvironment } = {},
  ): Promise<LoopbackOutput> {
    const env = options.env ?? browserEnvironment;
    const timeoutMs = options.timeoutMs ?? 5000;
    const destination = context.createMediaStreamDestination();
    destination.channelCount = 1;
    const sender = env.createPeerConnection();
    const receiver = env.createPeerConnection();
    try {
      sender.onicecandidate = (event) => {
        if (event.candidate) receiver.addIceCandidate(event.candidate).catch(() => undefined);
      };
      receiver.onicecandidate = (event) => {
        if (event.candidate) sender.addIceCandidate(event.candidate).catch(() => undefined);
      };
      const remote = new Promise<MediaStream>((resolve) => {
        receiver.ontrack = (event) => resolve(event.streams[0] ?? new MediaStream([event.track]));
      });
      const connected = new Promise<void>((resolve, reject) => {
        receiver.onconnectionstatechange = () => {
          if (receiver.connectionState === "connected") resolve();
          if (receiver.connectionState === "failed")
            reject(new Error("loopback connection failed"));
        };
      });
      for (const track of destination.stream.getAudioTracks())
        sender.addTrack(track, destination.stream);
      const offer = await sender.createOffer();
      await sender.setLocalDescription(offer);
      await receiver.setRemoteDescription(offer);
      const answer = await receiver.createAnswer();
      const tuned = { type: answer.type, sdp: tuneOpus(answer.sdp ?? "") };
      await receiver.setLocalDescription(tuned);
      await sender.setRemoteDescription(tuned);
      const stream = await withTimeout(remote, timeoutMs, "The loopback track");
      // The hop is local and lossless: ask for the smallest jitter buffer the browser allows.
      for (const rtpReceiver of receiver.getReceivers()) {
        const tunable = rtpReceiver as RTCRtpReceiver & { jitterBufferTarget?: number | null };
        if ("jitterBufferTarget" in tunable) tunable.jitterBufferTarget = 0;
      }
      await withTimeout(connected, timeoutMs, "The loopback connection");
      const element = env.createElement();
      element.srcObject = stream;
      element.autoplay = true;
      source.connect(destination);
      const output = new LoopbackOutput(element, sender, receiver);
      output.play();
      return output;
    } catch (error) {
      sender.close();
      receiver.close();
      throw error;
    }
  }

  /** Starts the element; inside a user gesture this also satisfies the autoplay rule. */
  play(): void {
    this.element.play().catch(() => undefined);
  }

  /** The receiving side's mean jitter-buffer delay in milliseconds, when the browser reports it. */
  async jitterBufferDelayMs(): Promise<number | undefined> {
    const report = await this._receiver.getStats();
    let result: number | undefined;
    report.forEach(
      (entry: { type?: string; jitterBufferDelay?: number; jitterBufferEmittedCount?: number }) => {
        if (entry.type === "inbound-rtp" && entry.jitterBufferEmittedCount) {
          result = ((entry.jitterBufferDelay ?? 0) / entry.jitterBufferEmittedCount) * 1000;
        }
      },
    );
    return result;
  }

  close(): void {
    this.element.pause();
    this.element.srcObject = null;
    this._sender.close();
    this._receiver.close();
  }
}

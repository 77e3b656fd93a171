/**
 * The checks of the audio settings: a short capture with an analyser for the microphone's level,
 * and two soft tones on the chosen speaker.
 */
import type { SinkTarget } from "./sink_target.ts";

export async function previewMicrophone(
  deviceId: string,
  onLevel: (level: number) => void,
): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: deviceId === "" ? true : { deviceId: { exact: deviceId } },
  });
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  await context.resume().catch(() => undefined);
  const samples = new Float32Array(analyser.fftSize);
  const timer = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const x of samples) sum += x * x;
    const rms = Math.sqrt(sum / samples.length);
    // The call panel's scale: -60 dBFS and below is 0, full scale is 1.
    onLevel(rms === 0 ? 0 : Math.min(1, Math.max(0, 1 + (20 * Math.log10(rms)) / 60)));
  }, 50);
  return () => {
    clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
    context.close().catch(() => undefined);
  };
}

/**
 * `sinkId` "" plays on the default speaker. With `throughElement` the tones reach the speaker
 * through a media element, as the ringtone and recordings do where a context has no sink.
 */
export async function playTestSound(
  sinkId: string,
  options: { throughElement?: boolean } = {},
): Promise<void> {
  const context = new AudioContext();
  let element: HTMLAudioElement | undefined;
  try {
    const gain = context.createGain();
    if (options.throughElement) {
      const stream = context.createMediaStreamDestination();
      gain.connect(stream);
      element = new Audio();
      element.srcObject = stream.stream;
      if (sinkId !== "") await element.setSinkId(sinkId);
      await element.play();
    } else {
      const sink = context as AudioContext & SinkTarget;
      if (sinkId !== "") await sink.setSinkId?.(sinkId);
      gain.connect(context.destination);
    }
    const start = context.currentTime + 0.05;
    // Two short rising tones, softly faded in and out.
    for (const [offset, hz] of [
      [0, 660],
      [0.25, 880],
    ] as const) {
      const tone = context.createOscillator();
      tone.frequency.value = hz;
      tone.connect(gain);
      tone.start(start + offset);
      tone.stop(start + offset + 0.2);
    }
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(0.3, start + 0.02);
    gain.gain.setValueAtTime(0.3, start + 0.43);
    gain.gain.linearRampToValueAtTime(0, start + 0.45);
    await context.resume();
    await new Promise((resolve) => setTimeout(resolve, 600));
  } finally {
    element?.pause();
    await context.close().catch(() => undefined);
  }
}

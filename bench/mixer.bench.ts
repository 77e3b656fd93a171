/**
 * Mixer worklet: the cost of process() (plus taking in the frames it plays) for 1, 8 and 32
 * tracks, as a fraction of the render budget of one 128-frame quantum at 24 kHz (5.33 ms).
 */
import { fixed, table, timeMs } from "./stats.ts";

interface FakePort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

type Processor = {
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: object): boolean;
};

/**
 * Stands in for the worklet global scope so the module can load outside a browser. The globals are
 * set before the import because the module registers its processor while it is being evaluated; a
 * static import would run too early. Modules are evaluated once, so a second call would find no
 * registration and throw.
 */
async function loadProcessor(): Promise<new () => Processor> {
  const scope = globalThis as unknown as Record<string, unknown>;
  let ctor: (new () => Processor) | undefined;
  scope["sampleRate"] = 24000;
  scope["currentTime"] = 0;
  scope["AudioWorkletProcessor"] = class {
    /**
     * Replies posted by the processor are dropped; `onmessage` stays null until the processor
     * installs its handler.
     */
    readonly port: FakePort = { onmessage: null, postMessage: () => undefined };
  };
  scope["registerProcessor"] = (_name: string, c: new () => Processor) => (ctor = c);
  await import("../src/platform/worklets/mixer_processor.ts");
  if (!ctor) throw new Error("the mixer module registered no processor");
  return ctor;
}

const QUANTUM = 128;
const BUDGET_MS = (QUANTUM / 24000) * 1000;
const SECONDS = 20;

/**
 * One 20 ms frame: a 4-byte big-endian track id, then 480 little-endian 16-bit samples, so 4 + 2 ×
 * 480 = 964 bytes.
 */
function frameFor(track: number): ArrayBuffer {
  const bytes = new Uint8Array(964);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, track);
  for (let i = 0; i < 480; i += 1)
    view.setInt16(4 + 2 * i, Math.round(3000 * Math.sin(i / 7)), true);
  return bytes.buffer;
}

export async function mixerBench(): Promise<void> {
  const Processor = await loadProcessor();
  console.log(`\n## Mixer process(): share of the ${fixed(BUDGET_MS, 2)} ms render budget`);
  const rows = [];
  for (const tracks of [1, 8, 32]) {
    const processor = new Processor();
    const port = (processor as unknown as { port: FakePort }).port;
    // Calls the handler directly, so intake runs synchronously inside the timed code. With no
    // handler set, the message is silently dropped.
    const send = (data: unknown) => port.onmessage?.({ data });
    send({ kind: "call", id: 1, method: "initMixer", args: { sampleRate: 24000 } });
    for (let t = 1; t <= tracks; t += 1)
      send({ kind: "call", id: 1, method: "addSession", args: { trackId: t } });
    const frames = Array.from({ length: tracks }, (_, t) => frameFor(t + 1));
    const out = new Float32Array(QUANTUM);
    const outputs = [[out]];
    // 20 s × 24000 / 128 = 3750 quanta per run.
    const quanta = Math.round((SECONDS * 24000) / QUANTUM);
    let fed = 0;
    const feed = (quantum: number) => {
      // One frame per track every 480 samples, as the playout queues send them.
      const due = Math.floor(((quantum + 1) * QUANTUM) / 480) + 2;
      // `fed` counts frames per track and carries over between quanta. The + 2 keeps a lead:
      // quantum 0 sends two frames, quanta 1 and 2 none, and quantum 3 one more, since 512 samples
      // pass 480.
      for (; fed < due; fed += 1) for (const data of frames) send({ kind: "frame", data });
    };
    const whole = () => {
      // Without this reset a repeated run would start at the previous run's count and send no
      // frames.
      fed = 0;
      for (let q = 0; q < quanta; q += 1) {
        feed(q);
        processor.process([], outputs, {});
      }
    };
    const processAndFrames = timeMs(5, whole) / quanta;
    // The frame intake alone, to show how the cost divides.
    const intake =
      timeMs(5, () => {
        // A frame spans 480 / 128 = 3.75 quanta, so this sends 1000 frames per track, close to the
        // 1002 of a whole run. Dividing by `quanta` puts both figures on the same per-quantum
        // scale.
        for (let q = 0; q < quanta / 3.75; q += 1)
          for (const data of frames) send({ kind: "frame", data });
      }) / quanta;
    rows.push({
      tracks,
      "µs per quantum (process + frames)": fixed(processAndFrames * 1000, 2),
      "of which frame intake µs": fixed(intake * 1000, 2),
      "share of budget": `${fixed((processAndFrames / BUDGET_MS) * 100, 2)} %`,
    });
  }
  table(rows);
}

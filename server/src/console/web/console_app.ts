/// <reference lib="dom" />
// The caller console in the browser: places a call through the console API, talks and
// listens on the call's console socket, and shows the call's state and audio.

import type { PlaybackMessage } from "./playback_worklet.ts";

interface StaffEntry {
  id: number;
  email: string;
  name: string;
  online: boolean;
  /** Said they are away: their callers are refused. */
  away?: boolean;
}

interface AudioTotals {
  messages: number;
  bytes: number;
  nonSilentChunks: number;
  rms: number;
}

/**
 * A snapshot of one call as the console API gives it. Polling replaces it whole, while a
 * "call.state" message changes only the state and the recording path.
 */
interface CallStatus {
  sessionId: string;
  scenario: "customer" | "agent";
  provider: string | null;
  state: "ringing" | "connected" | "rejected" | "ended";
  outcome: string | null;
  staff: { id: number; email: string };
  caller: { name: string };
  createdAt: string;
  connectedAt: string | null;
  endedAt: string | null;
  consoleSocketPath: string;
  staffAudio: AudioTotals;
  callerAudio: AudioTotals;
  recordingPath: string | null;
}

/**
 * The messages expected on the console socket. The type is only asserted after parsing, so a
 * message of another type matches no branch and has no effect.
 */
type ConsoleMessage =
  | { type: "call.state"; state: CallStatus["state"]; recordingPath?: string }
  | { type: "staff.audio"; audio: string }
  | { type: "caller.audio"; audio: string }
  | { type: "call.staff_link"; state: "reconnecting" | "connected" }
  | { type: "error"; message: string };

/** What the caller is told while the service holds the call for the staff member's return. */
const STAFF_RECONNECTING_TEXT = "The staff member's connection dropped — reconnecting";

/**
 * These numbers go with every chunk posted to the playback worklet and keep the two sides' audio
 * apart there.
 */
const STAFF_SOURCE = 0;
const CALLER_SOURCE = 1;

/**
 * Fails loudly on a missing id. The element's actual tag is not checked, so T must match the
 * page's markup.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Console page lacks #${id}`);
  return found as T;
}

/**
 * Looked up once, while the module loads: the elements must already exist, and one missing id
 * stops the script before any listener is attached.
 */
const ui = {
  form: element<HTMLFormElement>("call-form"),
  staff: element<HTMLSelectElement>("staff"),
  staffEmpty: element<HTMLDivElement>("staff-empty"),
  callerName: element<HTMLInputElement>("caller-name"),
  callerEmail: element<HTMLInputElement>("caller-email"),
  website: element<HTMLInputElement>("website"),
  reason: element<HTMLInputElement>("reason"),
  summary: element<HTMLTextAreaElement>("summary"),
  audio: element<HTMLSelectElement>("audio"),
  providerField: element<HTMLDivElement>("provider-field"),
  provider: element<HTMLSelectElement>("provider"),
  delivery: element<HTMLSelectElement>("delivery"),
  place: element<HTMLButtonElement>("place"),
  hangup: element<HTMLButtonElement>("hangup"),
  state: element<HTMLSpanElement>("state"),
  callEmpty: element<HTMLDivElement>("call-empty"),
  callDetails: element<HTMLDivElement>("call-details"),
  sessionId: element<HTMLElement>("session-id"),
  callStaff: element<HTMLElement>("call-staff"),
  duration: element<HTMLElement>("duration"),
  staffStats: element<HTMLElement>("staff-stats"),
  callerStats: element<HTMLElement>("caller-stats"),
  recording: element<HTMLElement>("recording"),
  staffMeter: element<HTMLDivElement>("staff-meter"),
  callerMeter: element<HTMLDivElement>("caller-meter"),
  recent: element<HTMLTableSectionElement>("recent"),
  log: element<HTMLPreElement>("log"),
  staffLink: element<HTMLParagraphElement>("staff-link"),
};

/**
 * Pairs of option value and label. The first pair of each list becomes the selected one whenever
 * the list is rebuilt.
 */
const AUDIO_CHOICES = {
  customer: [
    ["microphone", "My microphone"],
    ["tone", "Generated tone (440 Hz)"],
    ["speech", "Generated speech-like voice"],
  ],
  agent: [
    ["greeting", "Greeting, then echo"],
    ["speech", "Continuous speech-like voice"],
    ["tone", "Generated tone (440 Hz)"],
    ["none", "Silent (echo only)"],
  ],
} as const;

function log(text: string): void {
  const time = new Date().toLocaleTimeString();
  // Puts the newest line on top, so cutting at 6000 characters drops the oldest text.
  ui.log.textContent = `${time}  ${text}\n${ui.log.textContent ?? ""}`.slice(0, 6000);
}

/**
 * Marks an error status answered by the service, so that placeCall can tell a refusal from a
 * failed request.
 */
class ApiFailure extends Error {}

async function api<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply that is empty or not JSON is read as {}, so an error page without a message still ends
  // as, for example, "HTTP 502" rather than as a parse error.
  const reply = (await response.json().catch(() => ({}))) as { message?: string };
  if (!response.ok) throw new ApiFailure(reply.message ?? `HTTP ${response.status}`);
  return reply as T;
}

function base64ToSamples(text: string): Int16Array {
  const binary = atob(text);
  // Clears the lowest bit of the length, so 5 bytes become 4: an Int16Array cannot be made over an
  // odd number of bytes.
  const bytes = new Uint8Array(binary.length & ~1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Int16Array(bytes.buffer);
}

function samplesToBase64(samples: Int16Array): string {
  // Takes the offset and length from the samples, so a view into a larger buffer encodes only its
  // own part.
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let binary = "";
  // Works in blocks of 32,768 bytes because spreading a very long array into call arguments can
  // exceed the engine's limit. A captured chunk of 480 samples is 960 bytes and takes one pass.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encodes the joined string once: 32,768 is not a multiple of 3, so encoding block by block
  // would put padding in the middle.
  return btoa(binary);
}

function level(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  // The divisor is at least 1, so an empty chunk gives 0 instead of NaN. An RMS of 0.1 is -20 dB,
  // which the scale below turns into (-20 + 60) / 60, about 67 %.
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  // −60 dBFS … 0 dBFS onto 0 … 100 %.
  return Math.max(0, Math.min(100, ((20 * Math.log10(rms + 1e-9) + 60) / 60) * 100));
}

function describeAudio(totals: AudioTotals): string {
  if (totals.messages === 0) return "nothing yet";
  // Two bytes per sample at 24,000 samples a second: 48,000 bytes are 1.0 s.
  const seconds = totals.bytes / 2 / 24_000;
  return `${totals.messages} chunks · ${seconds.toFixed(1)} s · ${totals.nonSilentChunks} with sound · RMS ${totals.rms.toFixed(3)}`;
}

/** The audio of one call in this page: playback always, the microphone for a customer call. */
class CallAudio {
  #context: AudioContext | undefined;
  #playback: AudioWorkletNode | undefined;
  #stream: MediaStream | undefined;

  /** Must run inside the click, so the browser lets the page make sound. */
  async start(useMicrophone: boolean, onChunk: (samples: Int16Array) => void): Promise<void> {
    // Asking for 24 kHz makes the capture worklet's step 24,000 / 24,000 = 1, so it passes samples
    // on without resampling.
    const context = new AudioContext({ sampleRate: 24_000 });
    // Stored before the first await, so stop() can close the context even when a later step here
    // fails.
    this.#context = context;
    // Both modules must have loaded before the nodes are made, since creating a node under an
    // unregistered processor name throws.
    await Promise.all([
      context.audioWorklet.addModule("/console/playback-worklet.js"),
      context.audioWorklet.addModule("/console/capture-worklet.js"),
    ]);
    // Playback is connected before the microphone is asked for, so a refused microphone still
    // leaves the call audible.
    this.#playback = new AudioWorkletNode(context, "quorvel-playback", { outputChannelCount: [1] });
    this.#playback.connect(context.destination);
    if (!useMicrophone) return;
    this.#stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      },
    });
    const capture = new AudioWorkletNode(context, "quorvel-capture", {
      numberOfInputs: 1,
      numberOfOutputs: 1,
    });
    capture.port.onmessage = (event: MessageEvent<Int16Array>) => onChunk(event.data);
    // The path to the destination keeps the capture node running, and the gain of 0 keeps the
    // microphone out of the speakers.
    const mute = new GainNode(context, { gain: 0 });
    context
      .createMediaStreamSource(this.#stream)
      .connect(capture)
      .connect(mute)
      .connect(context.destination);
  }

  play(source: number, samples: Int16Array): void {
    const message: PlaybackMessage = { source, samples };
    // The buffer is transferred, not copied, so the caller must not read the samples afterwards.
    // Without a playback node the chunk is dropped.
    this.#playback?.port.postMessage(message, [samples.buffer]);
  }

  async stop(): Promise<void> {
    // Stopping the tracks releases the microphone; closing the context alone would leave it in
    // use.
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = undefined;
    this.#playback = undefined;
    const context = this.#context;
    // Cleared before the await, so a second stop() meanwhile finds nothing to close.
    this.#context = undefined;
    await context?.close().catch(() => undefined);
  }
}

/**
 * Runs one placed call in the page: audio first, then the console socket, then a poll of the
 * status. Socket messages bring audio and quick state changes; the poll brings the totals and
 * times, and cleans up once it sees that the call is over.
 */
class ConsoleCall {
  #socket: WebSocket | undefined;
  readonly #audio = new CallAudio();
  #poll: number | undefined;
  status: CallStatus;

  constructor(status: CallStatus) {
    this.status = status;
  }

  async start(useMicrophone: boolean): Promise<void> {
    try {
      // Awaited before the socket opens, so the first chunk to arrive finds the playback node
      // ready.
      await this.#audio.start(useMicrophone, (samples) => this.#sendMicrophone(samples));
    } catch (error) {
      log(`Audio could not start: ${String(error)}. The call goes on without it.`);
    }
    // The scheme follows the page's own, because browsers block a plain ws connection from an
    // https page.
    const scheme = location.protocol === "https:" ? "wss" : "ws";
    const socket = new WebSocket(`${scheme}://${location.host}${this.status.consoleSocketPath}`);
    this.#socket = socket;
    socket.onmessage = (event: MessageEvent<string>) => this.#onMessage(event.data);
    socket.onclose = (event) =>
      log(`Console socket closed (${event.code}${event.reason ? `: ${event.reason}` : ""})`);
    // Keeps the timer's id for dispose(). A failed request is logged inside refresh(), so one bad
    // poll does not stop the next.
    this.#poll = window.setInterval(() => void this.refresh(), 500);
  }

  async refresh(): Promise<void> {
    try {
      this.status = await api<CallStatus>(
        "GET",
        `/console/api/calls/${encodeURIComponent(this.status.sessionId)}`,
      );
    } catch (error) {
      log(`Status failed: ${String(error)}`);
      return;
    }
    render(this.status);
    // An end that comes from the other side is cleaned up here; the socket's state message only
    // redraws the page.
    if (this.status.state === "ended" || this.status.state === "rejected") void this.dispose();
  }

  async hangUp(): Promise<void> {
    // A failed request rejects to the click handler, which logs it; the call then stays open here
    // and can be hung up again.
    this.status = await api<CallStatus>(
      "POST",
      `/console/api/calls/${encodeURIComponent(this.status.sessionId)}/hangup`,
    );
    render(this.status);
    await this.dispose();
  }

  /**
   * May run twice, once from hangUp() and once from a poll already under way, so each step accepts
   * that its field is already cleared.
   */
  async dispose(): Promise<void> {
    if (this.#poll !== undefined) window.clearInterval(this.#poll);
    this.#poll = undefined;
    this.#socket?.close();
    this.#socket = undefined;
    await this.#audio.stop();
    void loadRecent();
  }

  #sendMicrophone(samples: Int16Array): void {
    // Chunks captured while the call rings or the socket is not open are dropped, not queued, so
    // old speech is not sent late.
    if (this.status.state !== "connected" || this.#socket?.readyState !== WebSocket.OPEN) return;
    ui.callerMeter.style.width = `${level(samples)}%`;
    this.#socket.send(
      JSON.stringify({ type: "input_audio_buffer.append", audio: samplesToBase64(samples) }),
    );
  }

  #onMessage(data: string): void {
    let message: ConsoleMessage;
    try {
      message = JSON.parse(data) as ConsoleMessage;
    } catch {
      return;
    }
    if (message.type === "call.state") {
      // The poll may have seen the new state first, so only an actual change is logged.
      if (message.state !== this.status.state) log(`Call ${message.state}`);
      // Keeps the fields the message does not carry, and the known recording path when it brings
      // none.
      this.status = {
        ...this.status,
        state: message.state,
        recordingPath: message.recordingPath ?? this.status.recordingPath,
      };
      render(this.status);
    } else if (message.type === "staff.audio") {
      const samples = base64ToSamples(message.audio);
      // The level has to be taken before play(), which gives the samples' buffer away.
      ui.staffMeter.style.width = `${level(samples)}%`;
      this.#audio.play(STAFF_SOURCE, samples);
    } else if (message.type === "caller.audio") {
      const samples = base64ToSamples(message.audio);
      ui.callerMeter.style.width = `${level(samples)}%`;
      this.#audio.play(CALLER_SOURCE, samples);
    } else if (message.type === "call.staff_link") {
      const reconnecting = message.state === "reconnecting";
      // The notice's visibility serves as the previous state: a second "reconnecting" while it is
      // shown gives true !== true, so nothing is logged again.
      if (reconnecting !== !ui.staffLink.hidden) {
        log(reconnecting ? STAFF_RECONNECTING_TEXT : "The staff member is back");
      }
      ui.staffLink.hidden = !reconnecting;
    } else if (message.type === "error") {
      log(`Service: ${message.message}`);
    }
  }
}

/**
 * The latest call, kept after its end so that later redraws still show its details; the next
 * placed call replaces it.
 */
let current: ConsoleCall | undefined;

function render(status: CallStatus | undefined): void {
  const live = status !== undefined && (status.state === "ringing" || status.state === "connected");
  ui.hangup.disabled = !live;
  // Placing needs no live call and at least one entry in the staff list.
  ui.place.disabled = live || ui.staff.options.length === 0;
  ui.callEmpty.hidden = status !== undefined;
  ui.callDetails.hidden = status === undefined;
  ui.state.dataset.state = status?.state ?? "idle";
  // The reconnecting notice makes sense only in a connected call, so an end during the wait
  // removes it too.
  if (status?.state !== "connected") ui.staffLink.hidden = true;
  ui.state.textContent = status
    ? status.state.charAt(0).toUpperCase() + status.state.slice(1)
    : "No call";
  if (!status) return;
  ui.sessionId.textContent = status.sessionId;
  ui.callStaff.textContent = status.staff.email;
  const start = status.connectedAt ? Date.parse(status.connectedAt) : undefined;
  // While the call runs, the duration counts up to the browser's clock; after that it is fixed. A
  // call connected at 10:00:00.000 and ended at 10:00:12.340 shows "12.3 s".
  const end = status.endedAt ? Date.parse(status.endedAt) : Date.now();
  ui.duration.textContent = start === undefined ? "–" : `${((end - start) / 1000).toFixed(1)} s`;
  ui.staffStats.textContent = describeAudio(status.staffAudio);
  ui.callerStats.textContent = describeAudio(status.callerAudio);
  ui.recording.replaceChildren();
  if (status.recordingPath) {
    const player = document.createElement("audio");
    player.controls = true;
    player.src = status.recordingPath;
    ui.recording.append(player);
  } else {
    ui.recording.textContent = status.state === "connected" ? "recording…" : "–";
  }
  // No more chunks will move the meters, so they would otherwise stay at their last level.
  if (!live) {
    ui.staffMeter.style.width = "0";
    ui.callerMeter.style.width = "0";
  }
}

function selectedScenario(): "customer" | "agent" {
  const checked = ui.form.querySelector<HTMLInputElement>('input[name="scenario"]:checked');
  // Anything but a checked "agent" counts as "customer", including no choice at all.
  return checked?.value === "agent" ? "agent" : "customer";
}

function renderScenario(): void {
  const scenario = selectedScenario();
  ui.providerField.hidden = scenario !== "agent";
  // Rebuilding the options resets the audio choice to the first one of the new scenario.
  ui.audio.replaceChildren(
    ...AUDIO_CHOICES[scenario].map(([value, label]) => new Option(label, value)),
  );
}

/** Why a call to this staff member would be refused, if it would. */
function staffNote(entry: StaffEntry): string {
  // Being away is tested first, so it is the note shown even for someone online.
  if (entry.away) return " (away)";
  return entry.online ? "" : " (not listening)";
}

async function loadStaff(): Promise<void> {
  let staff: StaffEntry[];
  try {
    staff = await api<StaffEntry[]>("GET", "/console/api/staff");
  } catch (error) {
    log(`Staff list failed: ${String(error)}`);
    // A failed load leaves the previous list in place until the next try.
    return;
  }
  // Replacing the options loses the selection, so it is remembered here and restored below if that
  // person is still listed.
  const chosen = ui.staff.value;
  ui.staff.replaceChildren(
    ...staff.map((entry) => {
      const option = new Option(
        `${entry.online && !entry.away ? "●" : "○"} ${entry.name} <${entry.email}>${staffNote(entry)}`,
        entry.email,
      );
      option.disabled = !entry.online;
      return option;
    }),
  );
  if (staff.some((entry) => entry.email === chosen)) ui.staff.value = chosen;
  ui.staffEmpty.hidden = staff.some((entry) => entry.online);
  // The place button depends on the number of options, which may just have changed.
  render(current?.status);
}

async function loadRecent(): Promise<void> {
  // A failed request counts as an empty list, so callers can start this without handling an error.
  const calls = await api<CallStatus[]>("GET", "/console/api/calls").catch(() => []);
  ui.recent.replaceChildren(
    ...calls.slice(0, 12).map((call) => {
      const row = document.createElement("tr");
      const cells = [
        new Date(call.createdAt).toLocaleTimeString(),
        call.scenario === "agent" ? `Agent (${call.provider ?? ""})` : "Customer",
        call.caller.name,
        call.staff.email,
        call.outcome ? `${call.state} · ${call.outcome}` : call.state,
      ];
      for (const text of cells) {
        const cell = document.createElement("td");
        // Set as text, so a caller's name holding markup is shown literally.
        cell.textContent = text;
        row.append(cell);
      }
      const recording = document.createElement("td");
      if (call.recordingPath) {
        const link = document.createElement("a");
        link.href = call.recordingPath;
        link.textContent = "WAV";
        recording.append(link);
      } else {
        recording.textContent = "–";
      }
      row.append(recording);
      return row;
    }),
  );
  if (calls.length === 0) {
    const row = document.createElement("tr");
    const cell = document.createElement("td");
    // Spans the five text columns and the recording column.
    cell.colSpan = 6;
    cell.className = "empty";
    cell.textContent = "No calls yet.";
    row.append(cell);
    ui.recent.append(row);
  }
}

async function placeCall(): Promise<void> {
  const scenario = selectedScenario();
  const audio = ui.audio.value;
  const body: Record<string, unknown> = {
    staffEmail: ui.staff.value,
    callerName: ui.callerName.value.trim() || "Console caller",
    websiteName: ui.website.value,
    reason: ui.reason.value,
    summary: ui.summary.value,
    scenario,
    delivery: ui.delivery.value,
  };
  // The address is left out of the request when blank, rather than sent as an empty string.
  if (ui.callerEmail.value.trim()) body.callerEmail = ui.callerEmail.value.trim();
  if (scenario === "agent") body.provider = ui.provider.value;
  // "microphone" and "greeting" are not sent as customerAudio: the first is handled in this page,
  // and the second leaves the field out.
  if (audio === "tone" || audio === "speech" || audio === "none") body.customerAudio = audio;
  ui.place.disabled = true;
  try {
    const status = await api<CallStatus>("POST", "/console/api/calls", body);
    log(`Calling ${status.staff.email} (${status.sessionId})`);
    // Set before start() is awaited, so the call can be hung up while the browser still asks for
    // the microphone.
    current = new ConsoleCall(status);
    render(status);
    // The microphone is opened only for a customer call that chose it; every other choice uses
    // playback alone.
    await current.start(scenario === "customer" && audio === "microphone");
  } catch (error) {
    log(
      error instanceof ApiFailure
        ? `Call refused: ${error.message}`
        : `Call failed: ${String(error)}`,
    );
    render(current?.status);
  }
}

ui.form.addEventListener("submit", (event) => {
  // Stops the browser from submitting the form itself, which would reload the page and lose the
  // call.
  event.preventDefault();
  void placeCall();
});
ui.hangup.addEventListener("click", () => {
  void current?.hangUp().catch((error: unknown) => log(`Hang up failed: ${String(error)}`));
});
for (const radio of ui.form.querySelectorAll<HTMLInputElement>('input[name="scenario"]')) {
  radio.addEventListener("change", renderScenario);
}

renderScenario();
// Draws the idle page before the staff list arrives, with both call buttons disabled as long as
// the list has no options.
render(undefined);
void loadStaff();
void loadRecent();
// Repeats for as long as the page is open, so staff who come online or go away show up within
// about two seconds.
window.setInterval(() => void loadStaff(), 2000);

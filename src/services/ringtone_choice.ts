/**
 * The ringtone this browser rings with and how loud: one of the built-in sounds and a volume,
 * kept in the preference store and applied at once, to the app's own ringing and to the
 * listener's (which reads the same store in its own context and is told of each change). A
 * short test lets the staff member hear the choice.
 *
 * DOM-free: the listener's worker reads the choice with `readRingtoneSetting`.
 */
import {
  RINGTONE,
  type AudioPlayer,
  type AudioSource,
  type BackgroundHost,
  type DebugConsole,
  type PreferenceStore,
  type TimerHandle,
  type Timers,
  type Unsubscribe,
} from "../platform/index.ts";

/** The built-in ringtones; the first is the default. */
export const RINGTONES = [
  { id: "marimba", name: "Marimba", path: RINGTONE.path },
  { id: "classic", name: "Desk phone", path: "ringtone_classic.wav" },
  { id: "chime", name: "Chime", path: "ringtone_chime.wav" },
] as const;

export type RingtoneId = (typeof RINGTONES)[number]["id"];

/** Preference keys of the choice (absent: the default). */
export const RingtoneKey = { ringtone: "ringtone", volume: "ringtone_volume" } as const;

/**
 * The volume in percent. It never goes below `MIN_VOLUME`: a ringtone turned off would let
 * calls ring unheard, which no setting should do by accident.
 */
export const MIN_VOLUME = 10;
export const MAX_VOLUME = 100;
export const VOLUME_STEP = 10;

/** How long "Test" plays the ringtone before it stops by itself. */
export const RINGTONE_TEST_MS = 4000;

export interface RingtoneSetting {
  ringtone: RingtoneId;
  /** Percent, `MIN_VOLUME` to `MAX_VOLUME`. */
  volume: number;
}

export const DEFAULT_RINGTONE_SETTING: RingtoneSetting = { ringtone: "marimba", volume: 100 };

/** A stored ringtone id, or the default for anything else. */
export function parseRingtoneId(raw: string | undefined): RingtoneId {
  return RINGTONES.find((tone) => tone.id === raw)?.id ?? DEFAULT_RINGTONE_SETTING.ringtone;
}

/** A volume in percent kept within its bounds and on its steps; the default for what is not one. */
export function parseVolume(raw: string | number | undefined): number {
  const value = typeof raw === "number" ? raw : raw === undefined || raw === "" ? NaN : Number(raw);
  if (!Number.isFinite(value)) return DEFAULT_RINGTONE_SETTING.volume;
  const stepped = Math.round(value / VOLUME_STEP) * VOLUME_STEP;
  return Math.min(MAX_VOLUME, Math.max(MIN_VOLUME, stepped));
}

/** The choice as this browser keeps it; a value that cannot be read counts as the default. */
export async function readRingtoneSetting(preferences: PreferenceStore): Promise<RingtoneSetting> {
  const [ringtone, volume] = await Promise.all([
    preferences.get(RingtoneKey.ringtone),
    preferences.get(RingtoneKey.volume),
  ]);
  return { ringtone: parseRingtoneId(ringtone), volume: parseVolume(volume) };
}

/** What a player plays for the setting: at full volume exactly the default ringtone's source. */
export function ringtoneSource(setting: RingtoneSetting): AudioSource {
  const path = RINGTONES.find((tone) => tone.id === setting.ringtone)?.path ?? RINGTONE.path;
  return setting.volume >= MAX_VOLUME
    ? { kind: "asset", path }
    : { kind: "asset", path, volume: setting.volume / 100 };
}

export interface RingtoneChoiceDeps {
  preferences: PreferenceStore;
  createAudioPlayer: () => AudioPlayer;
  timers: Timers;
  console: DebugConsole;
  /** Told of each change, so that the listener rings with it too. */
  backgroundHost: Pick<BackgroundHost, "invoke">;
}

export class RingtoneChoice {
  readonly #deps: RingtoneChoiceDeps;
  readonly #listeners = new Set<() => void>();
  #setting: RingtoneSetting = DEFAULT_RINGTONE_SETTING;
  /** A choice made before the stored one was read wins over it. */
  #changed = false;
  #player: AudioPlayer | undefined;
  #testTimer: TimerHandle | undefined;
  #testing = false;
  /** Bumped by each test start and stop, so that a late play answer changes nothing. */
  #testRun = 0;

  constructor(deps: RingtoneChoiceDeps) {
    this.#deps = deps;
  }

  get setting(): RingtoneSetting {
    return this.#setting;
  }

  /** What the app's ringing plays now. */
  get source(): AudioSource {
    return ringtoneSource(this.#setting);
  }

  /** Whether "Test" is playing. */
  get testing(): boolean {
    return this.#testing;
  }

  onChange(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Makes the engine ring with the choice, as it is at each ring. */
  async ringWith<T extends { ringtoneSource: () => AudioSource }>(engine: Promise<T>): Promise<T> {
    const loaded = await engine;
    loaded.ringtoneSource = () => this.source;
    return loaded;
  }

  /** Reads the stored choice. */
  async load(): Promise<void> {
    const stored = await readRingtoneSetting(this.#deps.preferences);
    if (this.#changed) return;
    this.#setting = stored;
    this.#notify();
  }

  choose(ringtone: RingtoneId): Promise<void> {
    return this.#apply({ ...this.#setting, ringtone: parseRingtoneId(ringtone) });
  }

  setVolume(volume: number): Promise<void> {
    return this.#apply({ ...this.#setting, volume: parseVolume(volume) });
  }

  /**
   * Plays the chosen ringtone for `RINGTONE_TEST_MS`, then stops by itself; a test already
   * playing starts again. Call it inside a tap (sound may only start there). Rejects when the
   * sound cannot play; the test is over then.
   */
  async test(): Promise<void> {
    const run = ++this.#testRun;
    this.#testTimer?.cancel();
    this.#testTimer = this.#deps.timers.once(RINGTONE_TEST_MS, () => this.stopTest());
    this.#setTesting(true);
    const player = this.#testPlayer();
    try {
      await player.play(this.source);
    } catch (error) {
      if (run === this.#testRun) this.stopTest();
      throw error;
    }
  }

  stopTest(): void {
    this.#testRun += 1;
    this.#testTimer?.cancel();
    this.#testTimer = undefined;
    if (!this.#testing) return;
    this.#player?.stop().catch(() => undefined);
    this.#setTesting(false);
  }

  dispose(): void {
    this.stopTest();
    this.#player?.release().catch(() => undefined);
    this.#player = undefined;
  }

  async #apply(setting: RingtoneSetting): Promise<void> {
    this.#changed = true;
    const same =
      setting.ringtone === this.#setting.ringtone && setting.volume === this.#setting.volume;
    this.#setting = setting;
    if (!same) this.#notify();
    // A test playing is heard with the new choice at once.
    if (!same && this.#testing) void this.test().catch(() => undefined);
    const { preferences, backgroundHost, console } = this.#deps;
    try {
      await preferences.set(RingtoneKey.ringtone, setting.ringtone);
      await preferences.set(RingtoneKey.volume, String(setting.volume));
    } catch (error) {
      console.log(`[Ringtone] Could not keep the ringtone choice: ${String(error)}`);
      throw error;
    } finally {
      // Also after a failed write: the listener rings with what the store holds.
      backgroundHost.invoke("ringtone_changed");
    }
  }

  #testPlayer(): AudioPlayer {
    if (!this.#player) {
      this.#player = this.#deps.createAudioPlayer();
      // Two plays of the sound fit in the test: it loops until the timer stops it.
      this.#player.setReleaseMode("loop").catch(() => undefined);
      // A sound that ends by itself (a player without looping) ends the test.
      this.#player.onComplete(() => this.stopTest());
    }
    return this.#player;
  }

  #setTesting(testing: boolean): void {
    if (testing === this.#testing) return;
    this.#testing = testing;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

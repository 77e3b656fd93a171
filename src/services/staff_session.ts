/**
 * The session state as the signed-out screens and the root see it, before its code has arrived.
 * The `StaffProvider` (its rooms, the call and listener links, the history, the settings desk)
 * comes in a chunk of its own, fetched once the login form shows; this front answers the few
 * members the login form reads from it, and forwards its change notifications. Everything a
 * signed-in screen reads is the provider's, which is always there by then: only the provider
 * signs in.
 */
import type { LaunchAnswer, Unsubscribe } from "../platform/index.ts";
import type { StaffData } from "../models/staff.ts";
import type { AudioService } from "./audio_service.ts";
import { ChangeNotifier } from "./change_notifier.ts";

/**
 * The session state's members that the front answers for: what the login form reads and calls,
 * and the audio engine the device choices apply to. `StaffProvider` has them all.
 */
export interface SignInSession {
  readonly version: number;
  readonly staffData: StaffData | undefined;
  readonly isLoading: boolean;
  readonly rememberedEmail: string | undefined;
  readonly rememberedPassword: string | undefined;
  readonly isWaitingForNetwork: boolean;
  readonly pendingAnswer: LaunchAnswer | undefined;
  addListener(listener: () => void): Unsubscribe;
  login(email: string, password: string): Promise<void>;
  signInNow(): void;
  requestPermissions(): Promise<void>;
  loadAudioService(): Promise<AudioService>;
  dispose(): void;
}

/** What a login form shows when the session state's code could not be fetched. */
export const SESSION_LOAD_FAILED =
  "Quorvel could not load the code it needs to sign in. Check the connection, then try again.";

/** The session state's code could not be fetched: nothing was sent, nothing changed. */
export class SessionLoadError extends Error {
  override readonly name = "SessionLoadError";

  override toString(): string {
    return this.message;
  }
}

const loadedFronts = new WeakMap<SignInSession, StaffSession<SignInSession>>();

export class StaffSession<P extends SignInSession = SignInSession> extends ChangeNotifier {
  readonly #create: () => Promise<P>;
  /** The fetch in progress or done; dropped when it fails, so the next use tries again. */
  #loading: Promise<P> | undefined;
  #provider: P | undefined;
  /** A sign-in waits for the provider's code (the button shows its progress meanwhile). */
  #waiting = false;
  #loadFailed = false;

  /** `create` fetches the provider's code and makes the one provider; it runs until it succeeds. */
  constructor(create: () => Promise<P>) {
    super();
    this.#create = create;
  }

  /** A front for a provider already made (tests, pages that build the provider themselves). */
  static of<P extends SignInSession>(provider: P): StaffSession<P> {
    const known = loadedFronts.get(provider) as StaffSession<P> | undefined;
    if (known) return known;
    const front = new StaffSession<P>(() => Promise.resolve(provider));
    front.#adopt(provider);
    front.#loading = Promise.resolve(provider);
    loadedFronts.set(provider, front);
    return front;
  }

  /** The session state; undefined until its code has arrived. */
  get provider(): P | undefined {
    return this.#provider;
  }

  /** The last fetch of the provider's code failed; `load` tries again. */
  get loadFailed(): boolean {
    return this.#loadFailed;
  }

  /**
   * The provider, fetching its code first if need be: the same promise until it settles, so a
   * screen can wait for it. Rejects with `SessionLoadError`; the next call tries again.
   */
  load(): Promise<P> {
    this.#loading ??= this.#fetch();
    return this.#loading;
  }

  async #fetch(): Promise<P> {
    if (this.#loadFailed) {
      this.#loadFailed = false;
      this.notifyListeners();
    }
    let provider: P;
    try {
      provider = await this.#create();
    } catch (error) {
      this.#loading = undefined;
      if (!this.disposed && !this.#loadFailed) {
        this.#loadFailed = true;
        this.notifyListeners();
      }
      throw new SessionLoadError(`${SESSION_LOAD_FAILED} (${String(error)})`);
    }
    if (this.disposed) {
      // Torn down while the code was on its way: the provider never starts anything here.
      provider.dispose();
    } else if (this.#provider === undefined) {
      // No notification: a provider just made answers what this front answered without it.
      this.#adopt(provider);
    }
    return provider;
  }

  #adopt(provider: P): void {
    this.#provider = provider;
    provider.addListener(() => this.notifyListeners());
  }

  // -------------------------------------------------------------------------------------------
  // The login form's members, from the provider once it is there

  get staffData(): StaffData | undefined {
    return this.#provider?.staffData;
  }
  get isLoading(): boolean {
    return this.#waiting || this.#provider?.isLoading === true;
  }
  get rememberedEmail(): string | undefined {
    return this.#provider?.rememberedEmail;
  }
  get rememberedPassword(): string | undefined {
    return this.#provider?.rememberedPassword;
  }
  get isWaitingForNetwork(): boolean {
    return this.#provider?.isWaitingForNetwork === true;
  }
  get pendingAnswer(): LaunchAnswer | undefined {
    return this.#provider?.pendingAnswer;
  }

  /** Signs in; a press before the provider's code arrived waits for it, showing progress. */
  async login(email: string, password: string): Promise<void> {
    const provider = this.#provider ?? (await this.#waitForProvider());
    return provider.login(email, password);
  }

  async #waitForProvider(): Promise<P> {
    this.#waiting = true;
    this.notifyListeners();
    try {
      return await this.load();
    } finally {
      this.#waiting = false;
      // The provider's login notifies at once; a failure needs the button back now.
      if (this.#loadFailed) this.notifyListeners();
    }
  }

  signInNow(): void {
    this.#provider?.signInNow();
  }

  async requestPermissions(): Promise<void> {
    return (await this.load()).requestPermissions();
  }

  /** The audio engine, loaded at its first use. */
  async loadAudioService(): Promise<AudioService> {
    return (await this.load()).loadAudioService();
  }

  /** Disposes of the provider, now or when its code arrives. */
  override dispose(): void {
    super.dispose();
    this.#provider?.dispose();
  }
}

/*
 * Validates the configured staff accounts and checks sign-ins against them. `StaffAccounts.create`
 * goes through all settings before it hashes any password, then hands the stored records to the
 * private constructor, which indexes the same objects by normalised e-mail and by id. Neither map
 * changes after that. Accounts leave the class through `publicAccount`, so the secret stays
 * inside.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { deriveKey, hashPassword, parsePasswordHash, type PasswordHash } from "./password_hash.ts";

/**
 * A staff account as configured: either a plain password (hashed at start) or a salted scrypt
 * hash of it in the PHC form that `npm run hash-password` prints.
 */
export interface StaffAccountSetting {
  id: number;
  email: string;
  password?: string;
  passwordHash?: string;
  name?: string;
}

export interface StaffAccount {
  id: number;
  email: string;
  name: string;
}

interface StoredAccount extends StaffAccount {
  secret: PasswordHash;
}

/**
 * Used for the map keys, the duplicate check and each lookup alike; if one of them skipped it, an
 * address typed in other case or with spaces around it would miss its account.
 */
function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The staff accounts. Only salted scrypt hashes of the passwords are kept; the plain texts
 * of the settings are dropped once hashed.
 */
export class StaffAccounts {
  readonly #byEmail = new Map<string, StoredAccount>();
  readonly #byId = new Map<number, StoredAccount>();
  // Verifying against this when the e-mail is unknown keeps both failures equally slow.
  readonly #decoy: PasswordHash;

  /**
   * Private because `set` would silently replace an earlier account with the same e-mail or id;
   * `create` rules such duplicates out first.
   */
  private constructor(accounts: StoredAccount[], decoy: PasswordHash) {
    for (const account of accounts) {
      this.#byEmail.set(normaliseEmail(account.email), account);
      this.#byId.set(account.id, account);
    }
    this.#decoy = decoy;
  }

  /** Checks and hashes the configured accounts; throws with the offending entry when one is bad. */
  static async create(settings: readonly StaffAccountSetting[]): Promise<StaffAccounts> {
    if (settings.length === 0) throw new Error("At least one staff account must be configured");
    const emails = new Set<string>();
    const ids = new Set<number>();
    for (const [index, account] of settings.entries()) {
      if (!Number.isSafeInteger(account.id) || account.id < 0) {
        throw new Error(
          `Staff account ${index}: id must be a non-negative integer, got ${String(account.id)}`,
        );
      }
      if (typeof account.email !== "string" || !account.email.includes("@")) {
        throw new Error(
          `Staff account ${index}: email must be an e-mail address, got ${JSON.stringify(account.email)}`,
        );
      }
      const hasPassword = account.password !== undefined;
      // Equal flags mean both were given (true, true) or neither (false, false), and both cases
      // are refused.
      if (hasPassword === (account.passwordHash !== undefined)) {
        throw new Error(
          `Staff account ${index} (${account.email}): give either a password or a passwordHash`,
        );
      }
      if (hasPassword && (typeof account.password !== "string" || account.password.length === 0)) {
        throw new Error(`Staff account ${index} (${account.email}): password must not be empty`);
      }
      // Parsed here just to report a bad hash with its entry's index; the result is dropped and
      // the hash is parsed again below.
      if (!hasPassword) {
        try {
          parsePasswordHash(String(account.passwordHash));
        } catch (error) {
          throw new Error(
            `Staff account ${index} (${account.email}): ${(error as Error).message}`,
            {
              cause: error,
            },
          );
        }
      }
      const email = normaliseEmail(account.email);
      if (emails.has(email))
        throw new Error(`Staff account ${index}: e-mail ${account.email} is configured twice`);
      if (ids.has(account.id))
        throw new Error(`Staff account ${index}: id ${account.id} is configured twice`);
      emails.add(email);
      ids.add(account.id);
    }
    // Hashes run concurrently, yet `Promise.all` keeps the order of the settings. A name that is
    // missing or blank falls back to the e-mail, hence `||` and not `??`.
    const stored = await Promise.all(
      settings.map(async (account): Promise<StoredAccount> => ({
        id: account.id,
        email: account.email.trim(),
        name: account.name?.trim() || account.email.trim(),
        secret:
          account.password !== undefined
            ? await hashPassword(account.password)
            : parsePasswordHash(account.passwordHash!),
      })),
    );
    const decoy = await hashPassword(randomBytes(16).toString("hex"));
    return new StaffAccounts(stored, decoy);
  }

  /** The account whose e-mail and password match, or undefined. */
  async verify(email: string, password: string): Promise<StaffAccount | undefined> {
    const account = this.#byEmail.get(normaliseEmail(email));
    const secret = account?.secret ?? this.#decoy;
    // Derived with the stored hash's own salt, parameters and length: `timingSafeEqual` throws
    // when its inputs differ in length.
    const key = await deriveKey(password, secret.salt, secret, secret.hash.length);
    const matches = timingSafeEqual(key, secret.hash);
    // `account` is tested too, since a match against the decoy must not sign anyone in.
    return account && matches ? publicAccount(account) : undefined;
  }

  byId(id: number): StaffAccount | undefined {
    const account = this.#byId.get(id);
    return account && publicAccount(account);
  }

  byEmail(email: string): StaffAccount | undefined {
    const account = this.#byEmail.get(normaliseEmail(email));
    return account && publicAccount(account);
  }

  /**
   * A `Map` iterates in insertion order, so this follows the settings.
   */
  all(): StaffAccount[] {
    return [...this.#byId.values()].map(publicAccount);
  }
}

/**
 * Copies field by field; returning the stored object would typecheck as well, but would carry its
 * secret along.
 */
function publicAccount(account: StoredAccount): StaffAccount {
  return { id: account.id, email: account.email, name: account.name };
}

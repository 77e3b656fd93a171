import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/** A staff account as configured: the password arrives in plain text and is hashed at start. */
export interface StaffAccountSetting {
  id: number;
  email: string;
  password: string;
  name?: string;
}

export interface StaffAccount {
  id: number;
  email: string;
  name: string;
}

interface StoredAccount extends StaffAccount {
  salt: Buffer;
  hash: Buffer;
}

const KEY_LENGTH = 64;
const SCRYPT: ScryptOptions = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, SCRYPT, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The staff accounts. Only salted scrypt hashes of the passwords are kept; the plain texts
 * of the settings are dropped once hashed.
 */
export class StaffAccounts {
  private readonly _byEmail = new Map<string, StoredAccount>();
  private readonly _byId = new Map<number, StoredAccount>();
  // Verifying against this when the e-mail is unknown keeps both failures equally slow.
  private readonly _decoy: { salt: Buffer; hash: Buffer };

  private constructor(accounts: StoredAccount[], decoy: { salt: Buffer; hash: Buffer }) {
    for (const account of accounts) {
      this._byEmail.set(normaliseEmail(account.email), account);
      this._byId.set(account.id, account);
    }
    this._decoy = decoy;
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
      if (typeof account.password !== "string" || account.password.length === 0) {
        throw new Error(`Staff account ${index} (${account.email}): password must not be empty`);
      }
      const email = normaliseEmail(account.email);
      if (emails.has(email))
        throw new Error(`Staff account ${index}: e-mail ${account.email} is configured twice`);
      if (ids.has(account.id))
        throw new Error(`Staff account ${index}: id ${account.id} is configured twice`);
      emails.add(email);
      ids.add(account.id);
    }
    const stored = await Promise.all(
      settings.map(async (account): Promise<StoredAccount> => {
        const salt = randomBytes(16);
        return {
          id: account.id,
          email: account.email.trim(),
          name: account.name?.trim() || account.email.trim(),
          salt,
          hash: await deriveKey(account.password, salt),
        };
      }),
    );
    const decoySalt = randomBytes(16);
    const decoy = {
      salt: decoySalt,
      hash: await deriveKey(randomBytes(16).toString("hex"), decoySalt),
    };
    return new StaffAccounts(stored, decoy);
  }

  /** The account whose e-mail and password match, or undefined. */
  async verify(email: string, password: string): Promise<StaffAccount | undefined> {
    const account = this._byEmail.get(normaliseEmail(email));
    const { salt, hash } = account ?? this._decoy;
    const key = await deriveKey(password, salt);
    const matches = timingSafeEqual(key, hash);
    return account && matches ? publicAccount(account) : undefined;
  }

  byId(id: number): StaffAccount | undefined {
    const account = this._byId.get(id);
    return account && publicAccount(account);
  }

  byEmail(email: string): StaffAccount | undefined {
    const account = this._byEmail.get(normaliseEmail(email));
    return account && publicAccount(account);
  }

  all(): StaffAccount[] {
    return [...this._byId.values()].map(publicAccount);
  }
}

function publicAccount(account: StoredAccount): StaffAccount {
  return { id: account.id, email: account.email, name: account.name };
}

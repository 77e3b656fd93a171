import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { dirname, basename, join } from "node:path";

/** A temporary name beside `path`, so that the final rename stays on one file system. */
export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Writes `data` to `path` so that readers see either the old file or the complete new one,
 * never a torn write: write a temporary file beside it, flush it to disk, then rename.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  /** The new file's permissions (before the umask); 0o600 keeps a secret to its owner. */
  mode = 0o666,
): Promise<void> {
  const temporary = temporaryPathFor(path);
  const handle = await open(temporary, "w", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

import type { DocumentsDirectory } from "../index.ts";

/** The folder of the origin-private file system that serves as the documents directory. */
export const DOCUMENTS_FOLDER = "documents";

/** The browser facilities the documents directory relies on. */
export interface DocumentsEnvironment {
  /** The origin-private file system's root, where the browser has one with writable files. */
  storageRoot?: () => Promise<FileSystemDirectoryHandle>;
  /** Hands the bytes to the browser as a download under `fileName`. */
  offerDownload: (fileName: string, bytes: Uint8Array) => void;
}

function browserEnvironment(): DocumentsEnvironment {
  const storage = globalThis.navigator?.storage;
  const writable =
    typeof FileSystemFileHandle !== "undefined" &&
    "createWritable" in FileSystemFileHandle.prototype;
  return {
    ...(storage && typeof storage.getDirectory === "function" && writable
      ? { storageRoot: () => storage.getDirectory() }
      : {}),
    offerDownload,
  };
}

function offerDownload(fileName: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: "application/octet-stream" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the bytes once the click was handled.
  globalThis.setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function checkFileName(fileName: string): void {
  if (fileName === "" || fileName === "." || fileName === ".." || /[/\\\0]/.test(fileName)) {
    throw new TypeError(`"${fileName}" is not a single file name`);
  }
}

/**
 * The documents directory on the web: files go to the origin-private file system (replacing a
 * file of the same name), and, since a person cannot open that storage, the same bytes are also
 * handed to the browser as a download.
 */
export class WebDocumentsDirectory implements DocumentsDirectory {
  readonly #env: DocumentsEnvironment;

  constructor(env: DocumentsEnvironment = browserEnvironment()) {
    this.#env = env;
  }

  async writeFile(fileName: string, bytes: Uint8Array): Promise<string> {
    checkFileName(fileName);
    if (this.#env.storageRoot) {
      const root = await this.#env.storageRoot();
      const folder = await root.getDirectoryHandle(DOCUMENTS_FOLDER, { create: true });
      const file = await folder.getFileHandle(fileName, { create: true });
      // A new writable starts empty, so the file is replaced, not appended to.
      const writable = await file.createWritable();
      try {
        await writable.write(bytes.slice());
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    }
    this.#env.offerDownload(fileName, bytes);
    return `/${DOCUMENTS_FOLDER}/${fileName}`;
  }
}

/*
 * Checks that a document is written to private storage, replacing one of the same name, and then
 * offered as a download with the same bytes. The environment is passed to the constructor, so an
 * in-memory folder tree and a list of offers take the place of the browser's own. Without storage
 * only the offer remains, and a name that is not a single file name is refused before anything is
 * offered.
 */
import { describe, expect, it } from "vitest";
import { DOCUMENTS_FOLDER, WebDocumentsDirectory, type DocumentsEnvironment } from "./documents.ts";

/** Just enough of the origin-private file system: folders of files, writables that replace. */
function fakeStorage() {
  const folders = new Map<string, Map<string, Uint8Array>>();
  const root = {
    getDirectoryHandle(name: string, options?: { create?: boolean }) {
      if (!folders.has(name)) {
        // A missing folder rejects unless creation is asked for, so the first write only succeeds
        // if the directory passes the create option.
        if (!options?.create) return Promise.reject(new Error("NotFoundError"));
        folders.set(name, new Map());
      }
      const files = folders.get(name)!;
      return Promise.resolve({
        getFileHandle(file: string) {
          return Promise.resolve({
            createWritable() {
              // Each writable starts empty and its bytes reach the folder only on close, so a
              // write that is never closed leaves no file. A second write to the same writable
              // would replace the first, which suffices for code that writes once.
              let data = new Uint8Array();
              return Promise.resolve({
                write(bytes: Uint8Array) {
                  data = bytes.slice();
                  return Promise.resolve();
                },
                close() {
                  files.set(file, data);
                  return Promise.resolve();
                },
                abort: () => Promise.resolve(),
              });
            },
          });
        },
      });
    },
  };
  return { folders, root: root as unknown as FileSystemDirectoryHandle };
}

function directory(withStorage = true) {
  const storage = fakeStorage();
  const offered: Array<[string, number[]]> = [];
  const env: DocumentsEnvironment = {
    ...(withStorage ? { storageRoot: () => Promise.resolve(storage.root) } : {}),
    // Copied into a plain array, so the record holds the bytes as they were at the time of the
    // offer.
    offerDownload: (name, bytes) => offered.push([name, [...bytes]]),
  };
  return { documents: new WebDocumentsDirectory(env), storage, offered };
}

describe("WebDocumentsDirectory", () => {
  it("WebDocumentsDirectory replaces a file of the same name and offers the same bytes", async () => {
    const { documents, storage, offered } = directory();
    await documents.writeFile("call.wav", new Uint8Array([1, 2, 3, 4]));
    const path = await documents.writeFile("call.wav", new Uint8Array([9]));
    expect(path).toBe(`/${DOCUMENTS_FOLDER}/call.wav`);
    expect([...storage.folders.get(DOCUMENTS_FOLDER)!.get("call.wav")!]).toEqual([9]);
    expect(offered).toEqual([
      ["call.wav", [1, 2, 3, 4]],
      ["call.wav", [9]],
    ]);
  });

  it("WebDocumentsDirectory without a private file system still offers the download", async () => {
    const { documents, offered } = directory(false);
    await documents.writeFile("call.wav", new Uint8Array([5]));
    expect(offered).toEqual([["call.wav", [5]]]);
  });

  it.each(["", ".", "..", "a/b.wav", "a\\b.wav"])(
    "WebDocumentsDirectory refuses %j as a file name",
    async (name) => {
      const { documents, offered } = directory();
      await expect(documents.writeFile(name, new Uint8Array([1]))).rejects.toThrow(
        "is not a single file name",
      );
      expect(offered).toEqual([]);
    },
  );
});

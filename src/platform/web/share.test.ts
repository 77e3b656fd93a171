/*
 * Follows WebShareSheet down its chain of fallbacks: the share sheet, then the clipboard, then a
 * copy by selection, then an error. Each test builds an environment offering only some of these
 * steps and compares the outcome. The environment also logs every attempt in order, which shows
 * the steps that were tried and those that were left alone.
 */
import { describe, expect, it } from "vitest";
import { WebShareSheet, type ShareEnvironment } from "./share.ts";

const CONTENT = { text: "Call Recording: http://h/r.wav", subject: "Call Recording – +1 555" };

/**
 * The name tells the refusals apart: AbortError ends as dismissed, while NotAllowedError leads on
 * to the clipboard.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/**
 * An option left out removes the method from the environment altogether, like a browser that lacks
 * it. The selection copy is present in each case and reports failure unless told otherwise.
 */
function environment(options: {
  share?: () => Promise<void>;
  clipboard?: () => Promise<void>;
  selection?: boolean;
}) {
  const seen: string[] = [];
  const env: ShareEnvironment = {
    ...(options.share
      ? {
          share: (data) => {
            // Logged before the outcome is known, so refused attempts appear in the list too.
            seen.push(`share ${data.title} | ${data.text}`);
            return options.share!();
          },
        }
      : {}),
    ...(options.clipboard
      ? {
          writeClipboard: (text) => {
            seen.push(`clipboard ${text}`);
            return options.clipboard!();
          },
        }
      : {}),
    copyWithSelection: (text) => {
      seen.push(`selection ${text}`);
      return options.selection ?? false;
    },
  };
  return { env, seen };
}

describe("WebShareSheet", () => {
  it("WebShareSheet opens the share sheet with the subject as its title", async () => {
    const { env, seen } = environment({ share: () => Promise.resolve() });
    await expect(new WebShareSheet(env).share(CONTENT)).resolves.toBe("shared");
    expect(seen).toEqual([`share ${CONTENT.subject} | ${CONTENT.text}`]);
  });

  it("WebShareSheet counts a closed sheet as dismissed, not as a failure", async () => {
    const { env, seen } = environment({
      share: () => Promise.reject(domError("AbortError")),
      clipboard: () => Promise.resolve(),
    });
    await expect(new WebShareSheet(env).share(CONTENT)).resolves.toBe("dismissed");
    // The clipboard would have worked, so a single entry proves that closing the sheet does not
    // copy the text behind the user's back.
    expect(seen).toHaveLength(1);
  });

  it.each([
    ["no share sheet", {}],
    ["a share sheet that refuses", { share: () => Promise.reject(domError("NotAllowedError")) }],
  ])("WebShareSheet with %s copies the text", async (_, options) => {
    const { env, seen } = environment({ ...options, clipboard: () => Promise.resolve() });
    await expect(new WebShareSheet(env).share(CONTENT)).resolves.toBe("copied");
    // Only the last entry is compared, because the refusing sheet leaves its own entry before the
    // clipboard's.
    expect(seen.at(-1)).toBe(`clipboard ${CONTENT.text}`);
  });

  it("WebShareSheet falls back to a selection copy, and fails when nothing can copy", async () => {
    const refusing = () => Promise.reject(domError("NotAllowedError"));
    // With no share sheet and a refusing clipboard, the boolean from the selection copy alone
    // decides between "copied" and the error.
    const works = environment({ clipboard: refusing, selection: true });
    await expect(new WebShareSheet(works.env).share(CONTENT)).resolves.toBe("copied");
    const none = environment({ clipboard: refusing, selection: false });
    await expect(new WebShareSheet(none.env).share(CONTENT)).rejects.toThrow(
      "Neither a share sheet nor the clipboard is available",
    );
  });
});

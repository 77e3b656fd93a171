/**
 * The login form's first load, read from the build's own output: the entry chunk and the chunks
 * it imports statically (what the page fetches before the form paints) hold none of the
 * signed-in code, and with their styles stay within 1.25 × the blank Vite React template's
 * bytes (gzip -9), both built here by the same Vite.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { OutputBundle, OutputChunk } from "rolldown";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeBlankTemplate } from "./first_load.bench.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BUDGET = 1.25;

/** The session state and services the form may carry: its front and what that front needs. */
const FORM_SERVICES = new Set([
  "src/services/staff_session.ts",
  "src/services/change_notifier.ts",
  "src/services/background_setup.ts",
]);

/** Code that must arrive after the form: the signed-in screens, the listener's host, the stores. */
const AFTER_THE_FORM = [
  /^src\/screens\/(dashboard_screen|settings_screen|call_overlay|call_shortcuts|call_history_\w+|status_card|sound_prompt)\.tsx$/,
  /^src\/platform\/web\/(background_host|notifications|audio_player|websocket|push|credentials|preferences|idb|http)\.ts$/,
  /^src\/platform\/worker\//,
  /node_modules\/(idb|socket\.io-client|engine\.io-client)\//,
];

interface FirstLoad {
  modules: string[];
  /** gzip -9 bytes of the JS and CSS fetched before the form. */
  bytes: number;
}

/** Builds `root` into a temporary folder; what its entry loads before anything lazy. */
async function firstLoad(root: string, entryName: string): Promise<FirstLoad> {
  let bundle: OutputBundle | undefined;
  const capture: Plugin = {
    name: "first-load-capture",
    generateBundle(_options, output) {
      bundle = output;
    },
  };
  const outDir = mkdtempSync(join(tmpdir(), "quorvel-first-load-split-"));
  try {
    await build({
      root,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
      plugins: [capture],
    });
    const output = bundle!;
    const entry = Object.values(output).find(
      (file): file is OutputChunk =>
        file.type === "chunk" && file.isEntry && file.name === entryName,
    );
    if (!entry) throw new Error(`No entry chunk "${entryName}" in the build of ${root}`);
    const files = new Set<string>();
    const modules: string[] = [];
    const todo = [entry.fileName];
    while (todo.length > 0) {
      const name = todo.pop()!;
      if (files.has(name)) continue;
      files.add(name);
      const chunk = output[name] as OutputChunk;
      todo.push(...chunk.imports);
      modules.push(...chunk.moduleIds.map((id) => relative(root, id)));
      for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    }
    let bytes = 0;
    for (const name of files) {
      bytes += gzipSync(readFileSync(join(outDir, name)), { level: 9 }).length;
    }
    return { modules, bytes };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

describe("the login form's first load", () => {
  const work = mkdtempSync(join(tmpdir(), "quorvel-blank-template-"));
  let app: FirstLoad;
  let template: FirstLoad;

  beforeAll(async () => {
    app = await firstLoad(ROOT, "main");
    writeBlankTemplate(work);
    template = await firstLoad(work, "index");
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("the first load carries no signed-in code: the session state, its rooms and the dashboard come later", () => {
    const services = app.modules.filter((id) => id.startsWith("src/services/"));
    expect(services.filter((id) => !FORM_SERVICES.has(id))).toEqual([]);
    expect(app.modules.filter((id) => AFTER_THE_FORM.some((rule) => rule.test(id)))).toEqual([]);
    // The form itself is there.
    expect(app.modules).toContain("src/screens/login_screen.tsx");
  });

  it(`the first load stays within ${BUDGET} × the blank template's bytes`, () => {
    expect(template.bytes).toBeGreaterThan(40 * 1024);
    expect(app.bytes / template.bytes).toBeLessThanOrEqual(BUDGET);
  });
});

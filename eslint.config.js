import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Browser APIs are reached only through src/platform; the services and records stay portable
// so that the worker, the page and the Node tests run the same code.
const BROWSER_GLOBALS = [
  "window",
  "document",
  "navigator",
  "fetch",
  "indexedDB",
  "localStorage",
  "sessionStorage",
  "WebSocket",
  "Worker",
  "AudioContext",
  "Notification",
  "crypto",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
].map((name) => ({ name, message: "Reach browser and timer APIs through src/platform." }));

// The staff audio link's close codes, message types and timings, and the availability events,
// are spelt once, in the wire contracts in shared/ that the app and the service both import.
const LINK_WIRE_MESSAGE =
  "Use the wire contracts in shared/ (call_link_wire.ts, signalling_wire.ts).";
const LINK_WIRE_LITERALS = [
  ...[4001, 4403, 4410, 4411, 1006].map((code) => `Literal[value=${code}]`),
  ...["session.keepalive", "session.resumable", "session.resume"].map(
    (type) => `Literal[value='${type}']`,
  ),
  ...["Call has ended", "Call ended by the caller"].map((reason) => `Literal[value='${reason}']`),
  // The availability events, spelt once in shared/signalling_wire.ts.
  ...["staff_availability", "staff_availability_changed"].map(
    (event) => `Literal[value='${event}']`,
  ),
  "VariableDeclarator[id.name=/^(KEEPALIVE_AFTER_MS|LIVENESS_TIMEOUT_MS|LIVENESS_CHECK_MS|LINK_CHECK_MS|NO_CLOSE_FRAME)$/]",
].map((selector) => ({ selector, message: LINK_WIRE_MESSAGE }));

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-test/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
      "server/data/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.worker.json", "./server/tsconfig.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["src/services/**/*.ts", "src/models/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-globals": ["error", ...BROWSER_GLOBALS],
      "no-restricted-properties": [
        "error",
        { object: "Date", property: "now", message: "Read the time from the platform's clock." },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "react/*"], message: "Services do not import React." },
            {
              group: ["**/platform/web/*", "**/platform/worker/*", "**/screens/*", "**/ui/*"],
              message:
                "Services depend on the platform interfaces only, never on an implementation or a screen.",
            },
          ],
        },
      ],
    },
  },
  {
    // Imports run one way: a module never reaches itself again through what it imports.
    files: ["src/**/*.ts", "src/**/*.tsx", "testing/**/*.ts", "testing/**/*.tsx", "server/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [importX.createNodeResolver({ extensions: [".ts", ".tsx"] })],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx"],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx", "server/src/**/*.ts", "e2e/**/*.ts", "testing/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-restricted-syntax": ["error", ...LINK_WIRE_LITERALS] },
  },
  {
    // Fakes, loopback servers and render helpers live in testing/; neither the shipped app nor
    // the support service reaches them, only tests, the browser harness and the benchmarks do.
    files: ["src/**/*.ts", "src/**/*.tsx", "server/src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: ["./src", "./server/src"],
              from: "./testing",
              message: "Test support is for tests; production code does not import it.",
            },
            {
              // The session state's rooms sit below its facade and talk through the session's
              // events; a room that reached up would tie the rooms together again.
              target: "./src/services",
              from: "./src/services/staff_provider.ts",
              message: "The facade wires the rooms; a room never imports it.",
            },
          ],
        },
      ],
    },
  },
  {
    // The platform implements the seam; only the listener's worker entry starts a service.
    files: ["src/platform/**/*.ts"],
    ignores: ["**/*.test.ts", "src/platform/worker/background_worker.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/services/*", "**/screens/*", "**/ui/*"],
              message: "The platform implements the seam; it does not import the app's own code.",
            },
          ],
        },
      ],
    },
  },
  {
    // Screens and the component set see the platform through its interfaces only.
    files: ["src/screens/**/*.tsx", "src/screens/**/*.ts", "src/ui/**/*.tsx", "src/ui/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/web/*", "**/platform/worker/*"],
              message: "Screens use the platform interfaces; main assembles the web platform.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: globals.node,
    },
  },
);

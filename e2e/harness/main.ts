// Test-only page (built by `vite build --mode test` alone): loads the harness module named by
// `?h=<name>` from this folder. Each module puts what its browser test drives on `window`.
const modules = import.meta.glob(["./*.ts", "!./main.ts"]);

const name = new URLSearchParams(location.search).get("h") ?? "";
const load = modules[`./${name}.ts`];
const status = document.createElement("p");
status.id = "harness-status";
document.body.append(status);
if (!load) {
  status.textContent = `No harness module "${name}"`;
} else {
  load().then(
    () => {
      status.textContent = "ready";
      document.body.dataset.harness = "ready";
    },
    (error: unknown) => {
      status.textContent = `Harness failed: ${String(error)}`;
      document.body.dataset.harness = "failed";
    },
  );
}

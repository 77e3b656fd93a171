// Test-only page: holds the app's one-active-tab lock like a tab that never answers (a hung
// tab). With `&steal=1` it takes the lock by force. `document.body.dataset.lock` tells the test
// "held" once it holds the lock and "lost" once another tab took it.
const steal = new URLSearchParams(location.search).get("steal") === "1";

void navigator.locks
  .request("quorvel-active", { steal }, () => {
    document.body.dataset.lock = "held";
    return new Promise<void>(() => {});
  })
  .catch(() => {
    document.body.dataset.lock = "lost";
  });

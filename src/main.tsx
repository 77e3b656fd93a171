import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function QuorvelApp() {
  return <h1>Quorvel</h1>;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <QuorvelApp />
    </StrictMode>,
  );
}

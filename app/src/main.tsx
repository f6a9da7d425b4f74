import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function StartScreen() {
  return (
    <main>
      <h1>Markora</h1>
      <p>Marks from answer sheets, read by your phone.</p>
    </main>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <StartScreen />
  </StrictMode>,
);

// Placeholder entry until the app shell lands: mounts an empty root.
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container !== null) createRoot(container).render(null);

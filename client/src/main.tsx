import { setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { beginStart, LumoraApp } from "./app.tsx";
import { registerPlugins } from "./core/platform/register.ts";
import { registerServiceWorker } from "./core/platform/service-worker.ts";
import { appStore } from "./core/store.ts";
import { motionReduced } from "./ui/motion.ts";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.class.css";
import "./theme.css";
import "./app.css";

registerPlugins();
registerServiceWorker();

// Test builds run without animations so that browser tests wait on what is shown, not on time.
// Ripples are drawn inside Ionic's own controls, out of the style sheets' reach: under reduced
// motion they are not made at all.
setupIonicReact({ mode: "md", animated: !__TEST_BUILD__, rippleEffect: !motionReduced() });

// The dark palette follows the system setting, also when it changes while the app runs.
const darkQuery = window.matchMedia("(prefers-color-scheme: dark)");
const applyPalette = () => document.documentElement.classList.toggle("ion-palette-dark", darkQuery.matches);
applyPalette();
darkQuery.addEventListener("change", applyPalette);

beginStart();

const container = document.getElementById("root");
if (container) {
  const app = (
    <Provider store={appStore}>
      <LumoraApp />
    </Provider>
  );
  // StrictMode mounts every screen twice in development and in the test build, so a screen
  // that starts work during render or cannot be mounted again fails where it is seen.
  const root = createRoot(container);
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the main thread until the whole first screen is built.
  startTransition(() =>
    root.render(import.meta.env.DEV || __TEST_BUILD__ ? <StrictMode>{app}</StrictMode> : app),
  );
}

import type { CapacitorConfig } from "@capacitor/cli";
import { loadEnv } from "vite";

// The server address is compiled into the web bundle from VITE_SERVER_URL. Reading it the way
// `vite build` does (shell first, then the .env files) keeps the native settings in step with
// the address the bundle will actually call.
const serverUrl = loadEnv("production", process.cwd(), "VITE_").VITE_SERVER_URL?.trim() ?? "";
const protocol = URL.canParse(serverUrl) ? new URL(serverUrl).protocol : "";
if (serverUrl !== "" && protocol !== "https:" && protocol !== "http:") {
  throw new Error(`VITE_SERVER_URL must be an http:// or https:// address, got "${serverUrl}"`);
}

// Prefer an https server. A home server on plain http is reached from the https://localhost
// page only when the WebView allows mixed content and Android allows clear-text traffic, so
// both are opened for such a build alone; traffic to that server is then readable on the network.
const plainHttp = protocol === "http:";

const config: CapacitorConfig = {
  appId: "app.lumora.garden",
  appName: "鹿野青庭",
  webDir: "dist",
  server: { androidScheme: "https", cleartext: plainHttp },
  android: { allowMixedContent: plainHttp },
};

export default config;

/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __TEST_BUILD__: boolean;

interface ImportMetaEnv {
  /** Scheme and host of the server, for builds not served by it (the Android package). */
  readonly VITE_SERVER_URL?: string;
}

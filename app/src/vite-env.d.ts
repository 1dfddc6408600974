/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_NAVER_MAP_CLIENT_ID?: string;
}

/**
 * Merges with Vite's own `ImportMeta`; a top-level import here would stop that.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Types the build-time QQ number as optional, so its readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SERVICE_QQ?: string;
}

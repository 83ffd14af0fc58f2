/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare const __VESSA_BACKEND_HOST__: string;

// Settings fixed when the app is built.
interface ImportMetaEnv {
  /** Customer-service QQ number on the my tab and the sponsorship tab. */
  readonly VITE_SERVICE_QQ?: string;
  /** The external site where users make character cards. */
  readonly VITE_ROLE_CREATION_URL?: string;
  /** The text-to-image service named in the illustration instructions. */
  readonly VITE_ILLUSTRATION_URL?: string;
  /** The maker's addresses of the service agreement and the privacy policy the first-start prompt links to. */
  readonly VITE_SERVICE_AGREEMENT_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

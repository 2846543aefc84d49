/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Every variable is optional, so a reader has to cope with undefined when a build leaves one
 * unset; Vite puts the values in as text at build time.
 */
interface ImportMetaEnv {
  readonly VITE_SERVICE_ROOT?: string;
  readonly VITE_BOOTSTRAP_URL?: string;
  readonly VITE_PACKAGE_NAME?: string;
  readonly VITE_ABOUT_SITE?: string;
  readonly VITE_ABOUT_BUSINESS?: string;
  readonly VITE_ABOUT_YEAR?: string;
}
/** the build's version, from the package version */
declare const __APP_VERSION__: { versionName: string; versionCode: number };

// Build settings (Vite env); the only module that reads import.meta.env.

function origin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** The service root the app talks to before (or without) a bootstrap: VITE_SERVICE_ROOT, else the app's origin. */
export function serviceRoot(appOrigin: string = origin()): string {
  return trimSlash(import.meta.env.VITE_SERVICE_ROOT || appOrigin);
}

/** The bootstrap file's address: VITE_BOOTSTRAP_URL, else "<origin>/test.txt". */
export function bootstrapURL(appOrigin: string = origin()): string {
  return import.meta.env.VITE_BOOTSTRAP_URL || `${trimSlash(appOrigin)}/test.txt`;
}

/** Names the private files directory: VITE_PACKAGE_NAME, else "selvoai". */
export function packageName(): string {
  return import.meta.env.VITE_PACKAGE_NAME || 'selvoai';
}

/** Contact lines of the about screen. */
export function aboutSettings(): { site: string; business: string; year: string } {
  return {
    site: import.meta.env.VITE_ABOUT_SITE || 'https://www.selvoai.example.com',
    business: import.meta.env.VITE_ABOUT_BUSINESS || 'business@selvoai.example.com',
    year: import.meta.env.VITE_ABOUT_YEAR || '2026',
  };
}

/** The installed version: the build's own, from the package version ("1.1.0", 110). */
export function appVersion(): { versionName: string; versionCode: number } {
  return __APP_VERSION__;
}

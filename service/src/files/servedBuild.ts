import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What the app build in SELVO_APP_DIR says of itself (its build.json). */
export interface ServedBuild {
  versionName: string;
  versionCode: number;
  /** the build's VITE_SERVICE_ROOT; empty: the origin it is loaded from */
  serviceRoot: string;
  /** the build's VITE_BOOTSTRAP_URL; empty: <origin>/test.txt */
  bootstrapURL: string;
}

const NONE: ServedBuild = { versionName: '', versionCode: 0, serviceRoot: '', bootstrapURL: '' };

/** Read at each call, so that a build deployed under a running service counts; NONE without one of ours. */
export function servedBuild(appDir: string): ServedBuild {
  try {
    const b = JSON.parse(readFileSync(path.join(appDir, 'build.json'), 'utf8')) as Partial<ServedBuild>;
    if (typeof b.versionName !== 'string' || !Number.isInteger(b.versionCode)) return NONE;
    return {
      versionName: b.versionName,
      versionCode: Number(b.versionCode),
      serviceRoot: typeof b.serviceRoot === 'string' ? b.serviceRoot : '',
      bootstrapURL: typeof b.bootstrapURL === 'string' ? b.bootstrapURL : '',
    };
  } catch {
    return NONE;
  }
}

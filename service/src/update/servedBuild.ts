import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface BuildVersion {
  versionName: string;
  versionCode: number;
}

const NONE: BuildVersion = { versionName: '', versionCode: 0 };

/** The version of the built app in appDir (its version.json), read at each call so that a new deploy counts; none without a build. */
export async function servedBuildVersion(appDir: string): Promise<BuildVersion> {
  try {
    const v = JSON.parse(await readFile(path.join(appDir, 'version.json'), 'utf8')) as Partial<BuildVersion>;
    if (typeof v.versionName === 'string' && Number.isInteger(v.versionCode)) {
      return { versionName: v.versionName, versionCode: Number(v.versionCode) };
    }
  } catch {
    // no build, or not one of ours
  }
  return NONE;
}

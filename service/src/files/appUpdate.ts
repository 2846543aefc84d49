import type { Settings } from '../settings.js';
import { servedBuild } from './servedBuild.js';

/** The update the app is offered: the configured one, else the build this service serves at `root`. */
export function appUpdate(settings: Settings, root: string) {
  const { edition_number, edition_name, edition_url, ...rest } = settings.update;
  const served = servedBuild(settings.appDir);
  return {
    ...rest,
    edition_number: edition_number ?? served.versionCode,
    edition_name: edition_name ?? served.versionName,
    // on the web the package is the build this service serves
    edition_url: edition_url ?? `${root}/build.json`,
  };
}

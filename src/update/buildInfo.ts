import { appInfo } from '../platform/appInfo';
import { formatBuildLabel } from './updateRules';

/** The running build's label (status bar, settings). */
export function appBuildLabel(): string {
  const build = appInfo.build ?? {};
  return formatBuildLabel({ version: appInfo.version, sha: build.buildSha, dirty: build.buildDirty });
}

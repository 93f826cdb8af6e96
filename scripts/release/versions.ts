// The form of a release's version text, shared by the release steps and checks. The version names files
// ("releaseNotes/zh-CN/<version>.md"), so a text that could name another folder is never a version.
const RELEASE_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z][0-9A-Za-z.-]*)?$/;

/** "x.y.z" with an optional tag after a hyphen ("2.1.0", "2.1.0-beta.1"). */
export function isReleaseVersion(version: unknown): version is string {
  return typeof version === 'string' && RELEASE_VERSION.test(version);
}

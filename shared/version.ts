// The client's version: a setting of its build, written into the build itself (version.json
// beside its page), so that the back-end serving a build offers exactly that build's version.

export const DEFAULT_CLIENT_VERSION = '01.01.5300';
/** The file of a built client that names its version: `{ "version": "01.01.5300" }`. */
export const VERSION_FILE = 'version.json';

/** The version a build gets from its setting (`VITE_CLIENT_VERSION`), or the default. */
export function clientVersionOf(setting: string | undefined): string {
  return setting === undefined || setting === '' ? DEFAULT_CLIENT_VERSION : setting;
}

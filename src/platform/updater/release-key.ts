import fs from 'node:fs';
import path from 'node:path';

/** The release public key shipped with the application, inside its program folder. */
export const RELEASE_KEY_PATH = path.join('assets', 'release-key.pem');
/** Written by the release packer into every packed release's program folder. */
export const PACKED_RELEASE_MARK = 'release.json';
/** A public key of a test's own; honoured only by a program tree that is not a packed release. */
export const TEST_RELEASE_KEY_ENV = 'TILLORA_TEST_RELEASE_KEY';

/**
 * The key file the updater trusts for the program at `appRoot`: the shipped
 * key, or a test key from the environment in a development tree. A packed
 * release never takes a key from its environment, so nobody who can set an
 * environment variable can make it accept builds signed with another key.
 */
export function releaseKeyFile(
  appRoot: string,
  env: NodeJS.ProcessEnv,
  warn: (message: string) => void,
): string {
  const shipped = path.join(appRoot, RELEASE_KEY_PATH);
  const testKey = env[TEST_RELEASE_KEY_ENV];
  if (!testKey) return shipped;
  if (fs.existsSync(path.join(appRoot, PACKED_RELEASE_MARK))) {
    warn(
      `[Platform] ${TEST_RELEASE_KEY_ENV} is ignored by a packed release; the shipped release key applies`,
    );
    return shipped;
  }
  return testKey;
}

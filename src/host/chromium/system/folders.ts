// The user's folders, as the system names them. A folder given by a path
// that is not a full one is no folder: it would be taken from wherever the
// app was started (a checkout, a desktop's working folder), and the app's
// data would land there.
import { userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { NamedError } from '../../../base/index.js';

/** There is no folder for the app's data: no home, and no XDG_DATA_HOME. */
export class NoDataFolderError extends NamedError {}

/** The system's user database's home of this user, if it has one. */
function accountHome(): string | undefined {
  try {
    return userInfo().homedir;
  } catch {
    return undefined; // a uid that the user database does not know
  }
}

/**
 * The user's home: HOME when it is a full path, else the home the system's
 * user database gives (as when HOME is not set); undefined when neither is one.
 */
export function homeFolder(env: NodeJS.ProcessEnv = process.env, account: () => string | undefined = accountHome): string | undefined {
  if (env.HOME && isAbsolute(env.HOME)) return env.HOME;
  const home = account();
  return home && isAbsolute(home) ? home : undefined;
}

/**
 * Where the user's data go: XDG_DATA_HOME when it is a full path (the XDG
 * base directory rules say any other is invalid and to be ignored), else
 * ~/.local/share.
 */
export function dataHome(env: NodeJS.ProcessEnv = process.env, account: () => string | undefined = accountHome): string {
  if (env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)) return env.XDG_DATA_HOME;
  const home = homeFolder(env, account);
  if (home) return join(home, '.local', 'share');
  const said = (name: string) => (env[name] === undefined ? 'not set' : env[name] === '' ? 'empty' : `"${env[name]}", not a full path`);
  throw new NoDataFolderError(
    `The app has no folder for its data: XDG_DATA_HOME is ${said('XDG_DATA_HOME')}, HOME is ${said('HOME')}, and the system gives this user no home. Set HOME to the user's home folder.`,
  );
}

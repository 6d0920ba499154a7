// A script's arguments: the host fills them in when it makes the script's
// text, so that one bundle serves every value.

/** The arguments the host made this script with. */
export function scriptArguments<T>(): T {
  return __memberPortalArguments as T;
}

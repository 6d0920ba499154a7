/**
 * The one console line that a failed registration of the web view
 * implementation costs: an opening naming the package, the error's own text
 * and a closing sentence, with nothing between them.
 */
export function registrationFailureLine(packageName: string, error: unknown): string {
  return (
    `The web view implementation \`${packageName}\` threw an error during registration: ` +
    // An error's text may run over several lines; the console gets one.
    String(error).replace(/\s*[\r\n]+\s*/g, ' ') +
    '. The app may not function as expected until you remove this plugin from the web view implementation named in package.json.'
  );
}

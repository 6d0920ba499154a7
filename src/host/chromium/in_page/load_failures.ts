// What went wrong when a page could not be loaded, in the member's words, and
// how often the app tries again by itself. Shared by the host and by the view
// that the host's page script draws over Chromium's error page, so it holds
// nothing but data and pure functions.

/** The kinds of failure a member is told apart. */
export const loadFailures = ['unreachable', 'offline', 'certificate', 'no-page'] as const;
export type LoadFailure = (typeof loadFailures)[number];

/** What the view says for each kind: what is wrong, then what happens next. */
export const failureTexts: Readonly<Record<LoadFailure, { readonly heading: string; readonly detail: string }>> = {
  unreachable: { heading: 'The portal cannot be reached. Check the connection.', detail: 'The app tries again by itself.' },
  offline: { heading: 'There is no network connection. Check the connection.', detail: 'The app tries again by itself.' },
  certificate: { heading: "The portal's certificate is not valid.", detail: 'The page is not shown, so that nothing is sent to a site that may not be the portal.' },
  'no-page': { heading: 'The portal did not send a page that can be shown.', detail: 'The app tries again by itself.' },
};

/** The label of the view's button. */
export const tryAgainLabel = 'Try again';

/** Answers that are no page: the server answered, but with nothing that can be shown. */
const noPage = new Set([
  'ERR_HTTP_RESPONSE_CODE_FAILURE', 'ERR_INVALID_RESPONSE', 'ERR_INVALID_HTTP_RESPONSE', 'ERR_TOO_MANY_REDIRECTS',
  'ERR_INVALID_REDIRECT', 'ERR_UNSAFE_REDIRECT', 'ERR_CONTENT_DECODING_FAILED', 'ERR_CONTENT_DECODING_INIT_FAILED',
  'ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH', 'ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_DISPOSITION',
  'ERR_RESPONSE_HEADERS_MULTIPLE_LOCATION', 'ERR_BLOCKED_BY_RESPONSE', 'ERR_BLOCKED_BY_CLIENT', 'ERR_BLOCKED_BY_ADMINISTRATOR',
  'ERR_FILE_NOT_FOUND', 'ERR_INVALID_URL', 'ERR_DISALLOWED_URL_SCHEME', 'ERR_UNKNOWN_URL_SCHEME',
]);

/**
 * The kind of a failure from the code Chromium gives it ("ERR_CONNECTION_REFUSED",
 * "net::ERR_CERT_AUTHORITY_INVALID", "HTTP ERROR 500"). Anything not known
 * counts as a portal that cannot be reached: that is what the member can check.
 */
export function failureOfCode(code: string): LoadFailure {
  const text = code.trim().toUpperCase();
  if (/^HTTP ERROR\b/.test(text)) return 'no-page';
  const name = text.replace(/^NET::/, '');
  if (/^ERR_(CERT_|CERTIFICATE_|SSL_PINNED_KEY_|BAD_SSL_CLIENT_AUTH_CERT|SSL_CLIENT_AUTH_)/.test(name)) return 'certificate';
  if (name === 'ERR_INTERNET_DISCONNECTED') return 'offline';
  if (noPage.has(name)) return 'no-page';
  return 'unreachable';
}

/**
 * The kind of a failure from the reason the protocol gives a failed request,
 * undefined where it cannot tell: "Failed" stands for certificate errors and
 * many others alike, and "Aborted" is no failure (a download, or the load
 * was stopped).
 */
export function failureOfReason(reason: string): LoadFailure | undefined {
  switch (reason) {
    case 'InternetDisconnected':
      return 'offline';
    case 'BlockedByResponse':
    case 'BlockedByClient':
      return 'no-page';
    case 'ConnectionRefused':
    case 'ConnectionReset':
    case 'ConnectionClosed':
    case 'ConnectionAborted':
    case 'ConnectionFailed':
    case 'NameNotResolved':
    case 'AddressUnreachable':
    case 'TimedOut':
    case 'AccessDenied':
      return 'unreachable';
    default:
      return undefined;
  }
}

/** The first wait before the app tries again by itself, and the longest. */
export const firstRetryMs = 2_000;
export const longestRetryMs = 60_000;

/**
 * How long the app waits before it tries again by itself, after `failed`
 * tries (0 after the first failure): twice as long each time, up to a minute.
 * A certificate is not tried again on a timer: it does not mend by waiting,
 * and only the network coming back or the member asking tries it again.
 */
export function retryDelayMs(failure: LoadFailure, failed: number): number | undefined {
  if (failure === 'certificate') return undefined;
  const steps = Math.max(0, Math.floor(failed));
  // 2 s × 2^5 is past a minute already: no larger power is ever needed.
  return Math.min(longestRetryMs, firstRetryMs * 2 ** Math.min(steps, 6));
}

import { ArgumentError } from './platform_error.js';

/**
 * An address as the app writes it. Unlike the URL class it accepts text with
 * no scheme, so that the load request can refuse such an address itself.
 */
export class Uri {
  readonly scheme: string;
  private constructor(private readonly text: string) {
    this.scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase() ?? '';
  }
  static parse(text: string): Uri {
    return new Uri(text);
  }
  toString(): string {
    return this.text;
  }
}

export type LoadRequestMethod = 'get' | 'post';

export interface LoadRequestParams {
  readonly uri: Uri;
  readonly method?: LoadRequestMethod;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** Refuses, before anything is sent, what no web view could load. */
export function checkLoadRequest(params: LoadRequestParams): void {
  if (params.uri.scheme === '') throw new ArgumentError(`Missing scheme in uri: ${params.uri}`);
  // Only GET is ever issued; a body or another method would need a request
  // form the component does not offer, so say so instead of dropping them.
  if ((params.method ?? 'get') !== 'get' || params.body !== undefined)
    throw new ArgumentError('Only GET load requests without a body are supported.');
}

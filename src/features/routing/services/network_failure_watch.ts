// Which failures are the network's: the marker texts of transport failures, and a client wrapper that counts them.
import {
  HttpNetworkError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http.ts';

const NETWORK_ERROR_MARKERS = [
  'SocketException',
  'ClientException',
  'host lookup',
  'Failed to connect',
  'Connection refused',
  'Network is unreachable',
  'errno=',
];

/** The failure text names a transport failure. */
export function isNetworkErrorText(text: string): boolean {
  return NETWORK_ERROR_MARKERS.some((m) => text.includes(m));
}

/** Counts the transport failures of the requests that pass through it. */
export class NetworkFailureWatch implements HttpClient {
  failures = 0;
  constructor(private readonly _inner: HttpClient) {}

  private _seen(e: unknown): never {
    if (e instanceof HttpNetworkError) this.failures++;
    throw e;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this._inner.send(request);
    } catch (e) {
      this._seen(e);
    }
    const seen = (e: unknown): never => this._seen(e);
    return {
      status: response.status,
      headers: response.headers,
      bytes: () => response.bytes().catch(seen),
      text: () => response.text().catch(seen),
      stream: async function* () {
        try {
          yield* response.stream();
        } catch (e) {
          seen(e);
        }
      },
    };
  }
}

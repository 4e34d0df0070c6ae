import {
  createApiClient,
  HttpClientError,
  queuedHooks,
  type HttpRequest,
} from "../corvex/http/http_client";
import { HttpWrapper, ResponseException } from "../corvex/http/http_wrapper";
import { debugLog } from "../debug_log";

/** A form can be sent only once by some clients; the second attempt gets its own copy. */
function resendable(request: HttpRequest, accessToken: string): HttpRequest {
  let body = request.body;
  if (body instanceof FormData) {
    const copy = new FormData();
    for (const [name, value] of body) copy.append(name, value);
    body = copy;
  }
  return { ...request, headers: { ...request.headers, Authorization: accessToken }, body };
}

/** The app's factory of API clients. */
export class HttpService {
  private constructor() {}

  /** A client with the base URL and time-outs and no hooks. */
  static createPureHttp(): HttpWrapper {
    return new HttpWrapper(createApiClient());
  }

  /**
   * A client that sends the access token as the bare "Authorization" header and, on a 401,
   * gets a new token and sends the request once more through a plain client.
   */
  static createTokenHttp(
    getAccessToken: () => string,
    refreshAccessToken: () => Promise<string>,
  ): HttpWrapper {
    const client = createApiClient();
    client.addHooks(
      queuedHooks({
        onRequest(request) {
          // Method and path only: the query and headers may hold what the log must not.
          debugLog(`${request.method}--${request.path}`);
          request.headers["Authorization"] = getAccessToken();
          return request;
        },
        onResponse(response) {
          return response;
        },
        async onError(error) {
          debugLog(`${String(error)}    ${error.response?.body ?? "null"}`);
          if (error.response === null || error.response.statusCode !== 401) return error;
          try {
            const accessToken = await refreshAccessToken();
            // A fresh plain client, the same one createPureHttp wraps: the second attempt passes
            // through no hook, so it is never refreshed again.
            const retry = createApiClient();
            try {
              return await retry.send(resendable(error.request, accessToken));
            } finally {
              retry.close();
            }
          } catch (failure) {
            // The refresh request was refused: its own answer goes on.
            if (failure instanceof ResponseException) return failure.error;
            // The second attempt failed (or the refresh could not connect): that goes on.
            if (failure instanceof HttpClientError) return failure;
            // "token empty", a time-out of the refresh and the like: the first 401 goes on.
            return error;
          }
        },
      }),
    );
    return new HttpWrapper(client);
  }
}

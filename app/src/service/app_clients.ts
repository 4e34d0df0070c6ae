import { Token } from "../bean/token";
import { Expect, type HttpWrapper } from "../corvex/http/http_wrapper";
import { TokenRepository } from "../repository/token_repo";
import { HttpService } from "./http_service";

let _pureHttp: HttpWrapper | null = null;
let _workerHttp: HttpWrapper | null = null;

/** The app-wide client without token handling; made on first use. */
export function pureHttp(): HttpWrapper {
  _pureHttp ??= HttpService.createPureHttp();
  return _pureHttp;
}

/** The app-wide client with the access token and its repair on a 401; made on first use. */
export function workerHttp(): HttpWrapper {
  _workerHttp ??= HttpService.createTokenHttp(
    () => TokenRepository.instance.token.accessToken,
    guestAwareRefresh,
  );
  return _workerHttp;
}

/** Tests: the next use makes both clients afresh, with the settings of that moment. */
export function resetAppClients(): void {
  _pureHttp = null;
  _workerHttp = null;
}

/**
 * A new access token: from the refresh token when the device holds one, otherwise from a new
 * guest account. The stored pair is read first, so that a 401 that arrives before the start-up
 * load has finished does not mistake "not read yet" for "none" and make a second guest account.
 */
export async function guestAwareRefresh(): Promise<string> {
  const store = TokenRepository.instance;
  await store.whenLoaded();
  try {
    return await store.refreshAccessToken();
  } catch (error) {
    if (error !== TokenRepository.refreshTokenEmpty) throw error;
  }
  const guest = await pureHttp().post("/user", {}, Token.fromMap, Expect.map);
  // A pair without a refresh token would make the next 401 create yet another account.
  if (guest.accessToken === "" || guest.refreshToken === "") throw new Error("token empty");
  store.updateToken(guest);
  return store.token.accessToken;
}

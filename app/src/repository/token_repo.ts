import { Token } from "../bean/token";
import { queuedHooks } from "../corvex/http/http_client";
import { Expect, type HttpWrapper } from "../corvex/http/http_wrapper";
import { debugLog } from "../debug_log";
import { secureStorage } from "../platform/secure_storage";
import { HttpService } from "../service/http_service";

const accessTokenKey = "access_token";
const refreshTokenKey = "refresh_token";

/**
 * The device's token pair: held in memory for the whole run, kept in secure storage across runs,
 * and exchanged for a new pair on "/token".
 */
export class TokenRepository {
  private static _singleton: TokenRepository | null = null;

  /** The one failure for "no refresh token held"; callers compare with this very object. */
  static readonly refreshTokenEmpty: Error = new Error("refresh token is empty");

  private _token = new Token("", "");
  private readonly _http: HttpWrapper;
  private _load: Promise<Token> | null = null;
  private _loadState: "none" | "loading" | "loaded" | "failed" = "none";
  /** Counts replacements, so that a load that finishes late does not undo a newer pair. */
  private _changes = 0;
  private _writes: Promise<void> = Promise.resolve();

  private constructor() {
    this._http = HttpService.createPureHttp();
    this._http.addHooks(
      queuedHooks({
        onRequest: (request) => {
          request.headers["Authorization"] = this._token.refreshToken;
          return request;
        },
      }),
    );
  }

  static get instance(): TokenRepository {
    TokenRepository._singleton ??= TokenRepository._internal();
    return TokenRepository._singleton;
  }

  private static _internal(): TokenRepository {
    return new TokenRepository();
  }

  /** Tests: the next use starts from a fresh store with an empty pair. */
  static resetInstance(): void {
    TokenRepository._singleton = null;
  }

  /** The current pair; replaced, never changed in place. */
  get token(): Token {
    return this._token;
  }

  /** Reads the stored pair (a missing entry counts as "") and makes it current. */
  loadToken(): Promise<Token> {
    if (this._loadState === "loading" && this._load) return this._load;
    this._loadState = "loading";
    const load = this._read().then(
      (token) => {
        this._loadState = "loaded";
        return token;
      },
      (error: unknown) => {
        this._loadState = "failed";
        throw error;
      },
    );
    this._load = load;
    return load;
  }

  private async _read(): Promise<Token> {
    const changesAtStart = this._changes;
    // Our own writes come first, so a load never reads a pair older than the one in memory.
    await this._writes;
    const store = secureStorage();
    const [accessToken, refreshToken] = await Promise.all([
      store.get(accessTokenKey),
      store.get(refreshTokenKey),
    ]);
    if (this._changes === changesAtStart) {
      this._token = new Token(accessToken ?? "", refreshToken ?? "");
    }
    return this._token;
  }

  /**
   * Settles once the stored pair has been read: waits for a load under way, or runs one if none
   * ran yet (or the last one failed). A load that fails again leaves the pair in memory as it is.
   */
  async whenLoaded(): Promise<void> {
    if (this._loadState === "loaded") return;
    try {
      await (this._loadState === "loading" && this._load ? this._load : this.loadToken());
    } catch (error) {
      debugLog(`token load failed: ${String(error)}`);
    }
  }

  /** Makes a copy of `token` current at once and stores it in the background. */
  updateToken(token: Token): void {
    this._token = new Token(token.accessToken, token.refreshToken);
    this._changes += 1;
    // One write after another, each with the pair current when it starts: the last call wins.
    this._writes = this._writes.then(() =>
      this._write().catch((error: unknown) =>
        debugLog(`token store write failed: ${String(error)}`),
      ),
    );
  }

  private async _write(): Promise<void> {
    const { accessToken, refreshToken } = this._token;
    const store = secureStorage();
    await store.set(accessTokenKey, accessToken);
    await store.set(refreshTokenKey, refreshToken);
  }

  /** Settles when every store write started so far has ended. */
  whenWritten(): Promise<void> {
    return this._writes;
  }

  clearToken(): void {
    this.updateToken(new Token("", ""));
  }

  /** Exchanges the refresh token for a new pair and returns the new access token. */
  async refreshAccessToken(): Promise<string> {
    const refreshToken = this._token.refreshToken;
    if (refreshToken === "") throw TokenRepository.refreshTokenEmpty;
    const token = await this._http.post(
      "/token",
      { refresh_token: refreshToken },
      Token.fromMap,
      Expect.map,
    );
    if (token.accessToken === "" || token.refreshToken === "") throw new Error("token empty");
    this.updateToken(token);
    return token.accessToken;
  }
}

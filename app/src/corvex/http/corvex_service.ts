import { AppLaunch } from "../model/bean";
import { createApiClient } from "./http_client";
import { Expect, HttpWrapper } from "./http_wrapper";

/**
 * The SDK's own plain client: same base URL and 8-second time-outs as every API client, no
 * hooks and so no "Authorization" header (the launch report belongs to the device, not to an
 * account).
 */
export class CorvexService {
  private static _service: CorvexService | null = null;

  private _http: HttpWrapper | null = null;

  private constructor() {}

  private static get _instance(): CorvexService {
    CorvexService._service ??= new CorvexService();
    return CorvexService._service;
  }

  /**
   * Gives the one service a new client and closes the one it had; requests under way on the
   * old client are allowed to finish.
   */
  static create(): CorvexService {
    const service = CorvexService._instance;
    service._http?.close();
    service._http = new HttpWrapper(createApiClient());
    return service;
  }

  /** Tests: the next `create` starts from a fresh service. */
  static resetInstance(): void {
    CorvexService._service?._http?.close();
    CorvexService._service = null;
  }

  launch(
    userId: string,
    versionName: string,
    versionCode: number,
    platform: string,
    manufacturer: string,
    brand: string,
    model: string,
    platformVersion: string,
  ): Promise<AppLaunch> {
    const http = this._http;
    if (http === null) return Promise.reject(new Error("CorvexService.create has not run"));
    return http.post(
      "/corvex/launch",
      {
        user_id: userId,
        app_channel: "",
        app_version_name: versionName,
        app_version_code: versionCode,
        platform,
        platform_manufacturer: manufacturer,
        platform_brand: brand,
        platform_model: model,
        platform_version: platformVersion,
      },
      AppLaunch.fromMap,
      Expect.map,
    );
  }
}

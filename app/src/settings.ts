/**
 * The fixed values of the build. Each is read from a Vite env variable (`VITE_*`, set by a
 * release build) and otherwise falls back to a default that suits `npm start`: the app and the
 * API are served by the same local server, so a page served over http(s) talks to its own origin.
 */

/** Text of a build variable, or undefined when it is unset or blank. */
function buildValue(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The page's own origin when it was served over http(s); null in Node and in file pages. */
function pageOrigin(): string | null {
  const place = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!place?.origin) return null;
  return place.protocol === "http:" || place.protocol === "https:" ? place.origin : null;
}

/** The address `npm start` serves on, for tools and tests that run outside a page. */
const localServer = "http://127.0.0.1:8787";

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, "");
}

export interface HttpTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export interface Settings {
  /** Scheme and host (and port) of the API server; the API lives under "/nuvora" there. */
  apiServer: string;
  /** The product web site: "/terms/index.html", "/privacy/index.html", "/download". */
  webSite: string;
  /** The app's id in the Android store ("market://details?id=" + it). */
  storeAppId: string;
  /** The social network: app link scheme, web host, the maker's account id and the network's name. */
  socialScheme: string;
  socialWebHost: string;
  socialAccountId: string;
  socialName: string;
  /** Name of the method channel to the Android side (the floating counter). */
  nativeChannel: string;
  /** Time-outs of every API client, read when a client is made. */
  httpTimeouts: HttpTimeouts;
}

const defaultServer = pageOrigin() ?? localServer;

/**
 * The one settings object. Production code only reads it; tests point it at their own server
 * or shorten the time-outs by assigning to it before they make a client.
 */
export const settings: Settings = {
  apiServer: withoutTrailingSlash(buildValue(import.meta.env.VITE_API_SERVER) ?? defaultServer),
  webSite: withoutTrailingSlash(buildValue(import.meta.env.VITE_WEB_SITE) ?? defaultServer),
  storeAppId: buildValue(import.meta.env.VITE_STORE_APP_ID) ?? "com.nuvora.baby",
  // The mothers' community where the maker answers feedback; a release build may name another.
  socialScheme: buildValue(import.meta.env.VITE_SOCIAL_SCHEME) ?? "yunyouquan",
  socialWebHost: buildValue(import.meta.env.VITE_SOCIAL_WEB_HOST) ?? "www.yunyouquan.com",
  socialAccountId: buildValue(import.meta.env.VITE_SOCIAL_ACCOUNT_ID) ?? "nuvora",
  socialName: buildValue(import.meta.env.VITE_SOCIAL_NAME) ?? "孕友圈",
  nativeChannel: buildValue(import.meta.env.VITE_NATIVE_CHANNEL) ?? "com.nuvora.baby/float_window",
  httpTimeouts: { connectMs: 8000, sendMs: 8000, receiveMs: 8000 },
};

/** The base of every API request path. */
export function apiBaseUrl(): string {
  return `${withoutTrailingSlash(settings.apiServer)}/nuvora`;
}

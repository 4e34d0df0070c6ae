import { probePage, type PageProblem } from "../corvex/http/page_probe";

export type FrameProblem = PageProblem | "timeout";

export type WebAddress = { ok: true; url: URL } | { ok: false; message: string };

/** Only http and https pages open; anything else (javascript:, data:, file:, intent:...) loads nothing. */
export function parseWebAddress(text: string): WebAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: "网页地址无效，无法打开" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { ok: false, message: "不支持打开这类地址，只能打开 http 或 https 网页" };
  }
  return { ok: true, url };
}

/** The origin the app itself runs on. */
export function appOrigin(): string {
  return location.origin;
}

/**
 * A framed page never gets the app's origin: a page from the app's own origin runs in a
 * sandbox without same-origin rights, so it cannot reach the app's storage, database or
 * tokens. A page of another origin keeps its own origin (its own storage and cookies): the
 * browser already keeps it away from the app's.
 */
export function frameSandbox(url: URL, origin: string = appOrigin()): string {
  const base = "allow-scripts allow-forms allow-popups";
  return url.origin === origin ? base : `${base} allow-same-origin`;
}

export function checkFraming(url: URL): Promise<{ kind: FrameProblem; status?: number } | null> {
  return probePage(url, appOrigin()).catch(() => null);
}

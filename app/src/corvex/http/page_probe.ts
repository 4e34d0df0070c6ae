/**
 * A look at a web page before (or while) it is framed: is it there, and does it let the app
 * frame it? Only what the browser lets us read is judged; anything unknown is "no problem",
 * so the frame is left to show the page.
 */

export type PageProblem = "unreachable" | "refused" | "status";

export interface PageProbeResult {
  kind: PageProblem;
  status?: number;
}

/** True when the headers say that a page at `page` may not be framed by a document at `framer`. */
export function refusesFraming(headers: Headers, page: URL, framer: string): boolean {
  const policies = (headers.get("content-security-policy") ?? "").split(",");
  let ancestors: string[] | null = null;
  for (const policy of policies) {
    for (const directive of policy.split(";")) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== "frame-ancestors") continue;
      // Several policies must all allow the framer.
      if (!sourcesAllow(sources, page, framer)) return true;
      ancestors = sources;
    }
  }
  if (ancestors !== null) return false; // frame-ancestors overrides X-Frame-Options
  const xfo = (headers.get("x-frame-options") ?? "").trim().toLowerCase();
  if (xfo === "deny") return true;
  if (xfo === "sameorigin") return page.origin !== framer;
  return false;
}

function sourcesAllow(sources: string[], page: URL, framer: string): boolean {
  let framerUrl: URL;
  try {
    framerUrl = new URL(framer);
  } catch {
    return false;
  }
  return sources.some((raw) => {
    const source = raw.toLowerCase();
    if (source === "'none'") return false;
    if (source === "*") return true;
    if (source === "'self'") return page.origin === framerUrl.origin;
    if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return framerUrl.protocol === source;
    const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?/.exec(source);
    if (!m) return false;
    const [, scheme, wildcard, host, port] = m;
    if (scheme && `${scheme}:` !== framerUrl.protocol) return false;
    const hostOk = wildcard ? framerUrl.hostname.endsWith(`.${host}`) : framerUrl.hostname === host;
    const defaultPort = framerUrl.protocol === "https:" ? "443" : "80";
    const portOk = port === "*" || (port ?? defaultPort) === (framerUrl.port || defaultPort);
    return hostOk && portOk;
  });
}

/** Answers what keeps `page` from showing in a frame of `framer`, or null when nothing is known to. */
export async function probePage(page: URL, framer: string): Promise<PageProbeResult | null> {
  const sameOrigin = page.origin === framer;
  const options: RequestInit = { method: "HEAD", credentials: "omit", cache: "no-store" };
  let response: Response;
  try {
    response = await fetch(page.href, { ...options, mode: sameOrigin ? "same-origin" : "cors" });
  } catch {
    if (sameOrigin) return { kind: "unreachable" };
    // Not readable across origins: an opaque answer at least says the server is there.
    try {
      await fetch(page.href, { ...options, mode: "no-cors" });
      return null;
    } catch {
      return { kind: "unreachable" };
    }
  }
  // Some servers do not answer HEAD; the frame's own GET decides then.
  if (response.status >= 400 && response.status !== 405 && response.status !== 501) {
    return { kind: "status", status: response.status };
  }
  return refusesFraming(response.headers, new URL(response.url || page.href), framer)
    ? { kind: "refused" }
    : null;
}

// How verification codes leave the server. The default writes them to the log, for local use and tests;
// a real provider plugs in through the settings (see server/README.md).

export interface SmsSender {
  /** shown in the start-up log */
  readonly name: string;
  /** Sends the code; fails when the provider did not accept it. */
  send(mobile: string, code: string): Promise<void>;
}

export function smsText(code: string): string {
  return `【Nuvora宝宝】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`;
}

/** Hides the middle of mobile numbers in logged text. */
export function maskMobiles(text: string): string {
  return text.replace(/(^|[^0-9])(1[0-9]{2})[0-9]{4}([0-9]{4})(?![0-9])/g, "$1$2****$3");
}

export type LogLine = (message: string) => void;

/** Writes each code to the server log and remembers the last code per number for tests in the same process. */
export class LogSmsSender implements SmsSender {
  readonly name = "log";
  private readonly _log: LogLine;
  private readonly _last = new Map<string, string>();

  constructor(log: LogLine) {
    this._log = log;
  }

  async send(mobile: string, code: string): Promise<void> {
    this._log(`SMS code for ${maskMobiles(mobile)}: ${code}`);
    this._last.delete(mobile);
    this._last.set(mobile, code);
    // Bounded, so that a long-running local server does not grow without end.
    if (this._last.size > 10_000) {
      const oldest = this._last.keys().next().value;
      if (oldest !== undefined) this._last.delete(oldest);
    }
  }

  lastCode(mobile: string): string | undefined {
    return this._last.get(mobile);
  }
}

/**
 * Posts each code to an HTTP gateway of the operator's choosing (an SMS provider's API or a small relay):
 * {"mobile", "code", "text"} as JSON, with "Authorization: Bearer <token>" when a token is set.
 * Any 2xx answer counts as sent.
 */
export class WebhookSmsSender implements SmsSender {
  readonly name = "webhook";
  private readonly _url: URL;
  private readonly _token: string | undefined;
  private readonly _timeoutMs: number;

  constructor(url: string, token: string | undefined, timeoutMs: number = 8000) {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
      throw new Error("SMS_WEBHOOK_URL must be an http(s) address");
    }
    this._url = parsed;
    this._token = token;
    this._timeoutMs = timeoutMs;
  }

  async send(mobile: string, code: string): Promise<void> {
    const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
    if (this._token) headers.authorization = `Bearer ${this._token}`;
    const response = await fetch(this._url, {
      method: "POST",
      headers,
      body: JSON.stringify({ mobile, code, text: smsText(code) }),
      signal: AbortSignal.timeout(this._timeoutMs),
    });
    // Drain the body so the connection can be reused.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  }
}

interface SenderModule {
  createSmsSender(env: NodeJS.ProcessEnv): SmsSender | Promise<SmsSender>;
}

/**
 * SMS_PROVIDER: "log" (default), "webhook" (SMS_WEBHOOK_URL, SMS_WEBHOOK_TOKEN) or
 * "module" (SMS_MODULE: a file exporting createSmsSender(env)).
 */
export async function createSmsSender(env: NodeJS.ProcessEnv, log: LogLine): Promise<SmsSender> {
  const provider = env.SMS_PROVIDER || "log";
  switch (provider) {
    case "log":
      return new LogSmsSender(log);
    case "webhook": {
      if (!env.SMS_WEBHOOK_URL) throw new Error("SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL");
      return new WebhookSmsSender(env.SMS_WEBHOOK_URL, env.SMS_WEBHOOK_TOKEN);
    }
    case "module": {
      if (!env.SMS_MODULE) throw new Error("SMS_PROVIDER=module needs SMS_MODULE");
      const { pathToFileURL } = await import("node:url");
      const { resolve } = await import("node:path");
      const loaded = (await import(
        pathToFileURL(resolve(env.SMS_MODULE)).href
      )) as Partial<SenderModule>;
      if (typeof loaded.createSmsSender !== "function") {
        throw new Error(`${env.SMS_MODULE} does not export createSmsSender(env)`);
      }
      return await loaded.createSmsSender(env);
    }
    default:
      throw new Error(`unknown SMS_PROVIDER: ${provider}`);
  }
}

const loopbackHost = /^(?:localhost|127(?:\.\d{1,3}){3}|::1|\[::1\]|::ffff:127(?:\.\d{1,3}){3})$/i;

export function isLoopbackHost(host: string): boolean {
  return loopbackHost.test(host.trim());
}

/**
 * The log sender writes every code to the server log: fine on a developer's own machine, a leak on any
 * address others can reach. There it needs SMS_CODES_IN_LOG=1, which says so plainly.
 */
export function checkSenderForHost(sender: SmsSender, host: string, env: NodeJS.ProcessEnv): void {
  if (sender.name !== "log" || isLoopbackHost(host) || env.SMS_CODES_IN_LOG === "1") return;
  throw new Error(
    `no SMS provider is set, so verification codes would be written to the log, and HOST=${host} is not a loopback address. ` +
      "Set SMS_PROVIDER (see server/README.md), or SMS_CODES_IN_LOG=1 to accept codes in the log.",
  );
}

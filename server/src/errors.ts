// Every refused request answers {"error_code", "message"}; the message is shown to the user as is.

export const ErrorCode = {
  badRequest: 1000,
  invalidJson: 1001,
  bodyTooLarge: 1002,
  unsupportedMediaType: 1003,
  notFound: 1004,
  tooManyRequests: 1005,
  requestTimeout: 1006,
  tokenMissing: 2001,
  tokenInvalid: 2002,
  tokenExpired: 2003,
  refreshInvalid: 2004,
  refreshExpired: 2005,
  refreshReused: 2006,
  forbidden: 2007,
  mobileInvalid: 3001,
  codeFormat: 3002,
  codeWrong: 3003,
  codeMissing: 3004,
  codeLocked: 3005,
  codeTooSoon: 3006,
  codeDailyNumber: 3007,
  codeDailyClient: 3008,
  smsFailed: 3009,
  recordInvalid: 4001,
  quotaExceeded: 4002,
  internal: 5000,
  unavailable: 5001,
} as const;

export class ApiError extends Error {
  readonly statusCode: number;
  readonly errorCode: number;
  readonly headers: Record<string, string>;

  constructor(
    statusCode: number,
    errorCode: number,
    message: string,
    headers: Record<string, string> = {},
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ApiError";
    this.statusCode = statusCode;
    this.errorCode = errorCode;
    this.headers = headers;
  }
}

export function errorBody(
  errorCode: number,
  message: string,
): { error_code: number; message: string } {
  return { error_code: errorCode, message };
}

export const Messages = {
  badRequest: "请求参数不正确",
  invalidJson: "请求内容不是有效的JSON",
  bodyTooLarge: "请求内容过大",
  unsupportedMediaType: "请求内容格式不受支持，请使用JSON",
  notFound: "请求的地址不存在",
  tooManyRequests: "操作太频繁，请稍后再试",
  requestTimeout: "请求超时，请重试",
  tokenMissing: "请先登录",
  tokenInvalid: "登录已失效，请重新登录",
  tokenExpired: "登录已过期，请重新登录",
  refreshReused: "登录状态异常，请重新登录",
  forbidden: "只能注销当前登录的账号",
  mobileInvalid: "请输入正确的手机号",
  codeFormat: "请输入6位数验证码",
  codeWrong: "验证码错误，请重新输入",
  codeMissing: "验证码已失效，请重新获取",
  smsFailed: "验证码发送失败，请稍后重试",
  recordInvalid: "胎动记录数据不正确",
  quotaExceeded: "胎动记录数量已达上限，无法继续保存",
  internal: "服务器开小差了，请稍后重试",
  unavailable: "服务暂时不可用，请稍后重试",
} as const;

export const badRequest = (
  message: string = Messages.badRequest,
  code: number = ErrorCode.badRequest,
): ApiError => new ApiError(400, code, message);

const unavailableCodes = new Set([
  // the network between us and PostgreSQL
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  // PostgreSQL: shutting down, crashed, starting, out of connections, statement time-out
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "57014",
]);

const unavailableMessages = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Query read timeout",
  "not queryable",
  "Connection ended",
];

// SQLite result codes: BUSY, LOCKED, IOERR, FULL, CANTOPEN.
const sqliteUnavailable = new Set([5, 6, 10, 13, 14]);

/**
 * Whether an error says the database cannot be reached or is busy right now (a 503 the caller may
 * retry), as opposed to a fault in the request or in our code.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const e = error as Error & { code?: unknown; errcode?: unknown };
  if (typeof e.code === "string") {
    if (unavailableCodes.has(e.code)) return true;
    // SQLSTATE class 08: connection exception
    if (/^08[0-9A-Z]{3}$/.test(e.code)) return true;
  }
  if (e.code === "ERR_SQLITE_ERROR" && typeof e.errcode === "number") {
    return sqliteUnavailable.has(e.errcode & 0xff);
  }
  if (unavailableMessages.some((m) => e.message.includes(m))) return true;
  return e.cause !== undefined && e.cause !== error && isDatabaseUnavailable(e.cause);
}

export const unavailable = (cause?: unknown): ApiError =>
  new ApiError(503, ErrorCode.unavailable, Messages.unavailable, { "retry-after": "2" }, cause);

// JSON schemas shared by the routes. Bodies are checked without type coercion: "1" is not 1.

const maxTime = 8_640_000_000_000_000; // the last instant a JavaScript date can hold

export const timeSchema = { type: "integer", minimum: 0, maximum: maxTime } as const;

export const fetalSchema = {
  type: "object",
  required: ["fetalId", "date", "startTime", "endTime", "state", "createAt"],
  properties: {
    fetalId: timeSchema,
    date: { type: "integer", minimum: 0, maximum: 991231 },
    startTime: timeSchema,
    endTime: timeSchema,
    state: { type: "integer", enum: [0, 1] },
    createAt: timeSchema,
  },
} as const;

export const fetalActionSchema = {
  type: "object",
  required: ["fetalId", "clickTime", "createAt"],
  properties: {
    fetalId: timeSchema,
    clickTime: timeSchema,
    createAt: timeSchema,
  },
} as const;

export const tokenPairSchema = {
  type: "object",
  required: ["accessToken", "refreshToken"],
  properties: {
    accessToken: { type: "string" },
    refreshToken: { type: "string" },
  },
} as const;

export const errorSchema = {
  type: "object",
  required: ["error_code", "message"],
  properties: {
    error_code: { type: "integer" },
    message: { type: "string" },
  },
} as const;

/** Bodies the route does not read: any JSON object, or none. */
export const ignoredBodySchema = { type: "object" } as const;

export const mobileParamsSchema = {
  type: "object",
  required: ["mobile"],
  properties: { mobile: { type: "string", maxLength: 64 } },
} as const;

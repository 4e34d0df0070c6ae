import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DbSettings } from "./db/database.ts";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  db: DbSettings;
  publicUrl: string | undefined;
  appDist: string;
  secretKey: Buffer;
  exposeTestSms: boolean;
  logLevel: string;
  trustProxy: false | number | string[];
  lessonPageSize: number;
}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function absoluteUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, not "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${name} must be an http(s) address`);
  return text.replace(/\/+$/, "");
}

/**
 * The key of the server's keyed hashes: SECRET_KEY when set (needed when several servers share
 * one PostgreSQL database), otherwise a random key kept in the data folder.
 */
export function loadSecretKey(env: NodeJS.ProcessEnv, dataDir: string): Buffer {
  const given = env.SECRET_KEY;
  if (given !== undefined && given !== "") {
    if (given.length < 32) throw new Error("SECRET_KEY must be at least 32 characters long");
    return createHash("sha256").update(given, "utf8").digest();
  }
  const file = path.join(dataDir, "secret.key");
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString("base64"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
  if (key.length < 32)
    throw new Error(`${file} does not hold a valid key; delete it to make a new one`);
  return key;
}

/**
 * TRUST_PROXY: the number of reverse proxies in front of the server (the client's address is the one
 * the outermost of them saw), or a comma-separated list of the proxies' own addresses. Trusting every
 * hop would let a client write its own address into X-Forwarded-For and dodge every per-address limit.
 */
export function trustProxyOf(text: string | undefined): false | number | string[] {
  if (text === undefined || text.trim() === "" || text.trim() === "0") return false;
  const given = text.trim();
  if (/^[0-9]+$/.test(given)) {
    const hops = Number(given);
    if (hops > 10)
      throw new Error(`TRUST_PROXY must be a number of proxies from 0 to 10, not "${text}"`);
    return hops;
  }
  const addresses = given.split(",").map((a) => a.trim());
  const bad = addresses.find((a) => net.isIP(a) === 0);
  if (bad !== undefined) {
    throw new Error(
      `TRUST_PROXY must be a number of proxies (for example 1) or the proxies' IP addresses separated by commas, not "${text}"`,
    );
  }
  return addresses;
}

/** Relative paths are taken from where the command was typed, also when npm runs it in a workspace. */
export function fromCommandDir(env: NodeJS.ProcessEnv, file: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), file);
}

export function databaseSettings(env: NodeJS.ProcessEnv, dataDir: string): DbSettings {
  const databaseUrl = env.DATABASE_URL;
  return databaseUrl !== undefined && databaseUrl !== ""
    ? {
        kind: "postgres",
        url: databaseUrl,
        ...(env.DATABASE_SCHEMA ? { schema: env.DATABASE_SCHEMA } : {}),
      }
    : { kind: "sqlite", file: path.join(dataDir, "nuvora-server.db") };
}

export function dataDirOf(env: NodeJS.ProcessEnv): string {
  return env.DATA_DIR ? fromCommandDir(env, env.DATA_DIR) : path.join(repoRoot, "data");
}

export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const dataDir = dataDirOf(env);
  const db = databaseSettings(env, dataDir);
  return {
    host: env.HOST || "127.0.0.1",
    port: integer(env, "PORT", 8787, 0, 65535),
    dataDir,
    db,
    publicUrl: env.PUBLIC_URL ? absoluteUrl("PUBLIC_URL", env.PUBLIC_URL) : undefined,
    appDist: env.APP_DIST ? fromCommandDir(env, env.APP_DIST) : path.join(repoRoot, "app", "dist"),
    secretKey: loadSecretKey(env, dataDir),
    exposeTestSms: env.NUVORA_TEST_SMS === "1",
    logLevel: env.LOG_LEVEL || "info",
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    lessonPageSize: integer(env, "LESSON_PAGE_SIZE", 10, 1, 100),
  };
}

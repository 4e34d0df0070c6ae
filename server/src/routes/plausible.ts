// Values no phone of ours can send. A clock far in the future is still taken: refusing it would lose
// her records, and the newest times of the sync leave such records out.

import type { FetalActionRecord, FetalRecord } from "../db/records.ts";

/** 2000-01-01T00:00:00Z: the app did not exist before, and a day key's year has two digits. */
export const earliestTime = Date.UTC(2000, 0, 1);
/** A counting hour is one hour; a little more is allowed, a day is not. */
export const longestCountMs = 3 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;

/** The UTC day number of a yyMMdd key, or null when it is not a real day of 2000-2099. */
export function dayOfKey(key: number): number | null {
  if (!Number.isSafeInteger(key) || key < 0) return null;
  const year = 2000 + Math.floor(key / 10000);
  const month = Math.floor(key / 100) % 100;
  const day = key % 100;
  if (year > 2099 || month < 1 || month > 12 || day < 1) return null;
  const ms = Date.UTC(year, month - 1, day);
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms / dayMs;
}

/** Why a count cannot be right, or null. The day key is in the phone's zone, so ±1 day of UTC. */
export function fetalProblem(r: FetalRecord): string | null {
  if (r.fetalId !== r.startTime) return "fetalId is not startTime";
  if (r.startTime < earliestTime || r.createAt < earliestTime) return "time before 2000";
  if (r.endTime < r.startTime) return "endTime before startTime";
  if (r.endTime - r.startTime > longestCountMs) return "endTime too long after startTime";
  const day = dayOfKey(r.date);
  if (day === null) return "date is not a day";
  if (Math.abs(day - Math.floor(r.startTime / dayMs)) > 1)
    return "date is not the day of startTime";
  return null;
}

export function actionProblem(r: FetalActionRecord): string | null {
  if (r.fetalId < earliestTime || r.clickTime < earliestTime || r.createAt < earliestTime) {
    return "time before 2000";
  }
  return null;
}

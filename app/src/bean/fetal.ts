/** Gaps of more than this between two taps make the later one a new effective movement. */
export const effectiveGapMs = 300_000;

/** Reads an integer field of a server map; anything else is a TypeError. */
export function readInt(map: unknown, key: string): number {
  if (typeof map !== "object" || map === null || Array.isArray(map)) {
    throw new TypeError(`expected an object with "${key}", got ${describe(map)}`);
  }
  const value = (map as Record<string, unknown>)[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** The local date of a time as the integer yyMMdd (2 Jan 2005 → 50102). */
export function dateKey(timeMs: number): number {
  // By hand rather than with a date library's formatter: this is on the first frame's path.
  const d = new Date(timeMs);
  if (Number.isNaN(d.getTime())) throw new RangeError("Invalid time value");
  return (d.getFullYear() % 100) * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Now in whole milliseconds. */
export function nowMs(): number {
  return Math.trunc(Date.now());
}

/** One tap. */
export class FetalAction {
  constructor(
    readonly fetalId: number,
    readonly clickTime: number,
    readonly createAt: number,
  ) {}

  static map(map: unknown): FetalAction {
    return new FetalAction(
      readInt(map, "fetalId"),
      readInt(map, "clickTime"),
      readInt(map, "createAt"),
    );
  }

  toJson(): { fetalId: number; clickTime: number; createAt: number } {
    return { fetalId: this.fetalId, clickTime: this.clickTime, createAt: this.createAt };
  }
}

/** One counting hour with its taps. */
export class Fetal {
  readonly fetalId: number;
  date: number;
  startTime: number;
  endTime: number;
  readonly actions: FetalAction[] = [];
  effectiveCount = 0;
  createAt: number;
  state: number;

  constructor(startTime: number, endTime: number, createAt: number, state: number) {
    this.fetalId = startTime;
    this.date = dateKey(startTime);
    this.startTime = startTime;
    this.endTime = endTime;
    this.createAt = createAt;
    this.state = state;
  }

  /** A count made on this device now. */
  static newFetal(startTime: number, endTime: number): Fetal {
    return new Fetal(startTime, endTime, nowMs(), 0);
  }

  static fromMap(map: unknown): Fetal {
    return new Fetal(
      readInt(map, "startTime"),
      readInt(map, "endTime"),
      readInt(map, "createAt"),
      readInt(map, "state"),
    );
  }

  /** Appends a tap; it is effective when more than five minutes passed since the previous tap. */
  addAction(action: FetalAction): void {
    const previous = this.actions.at(-1);
    if (previous === undefined) {
      this.effectiveCount = 1;
    } else if (action.clickTime - previous.clickTime > effectiveGapMs) {
      this.effectiveCount += 1;
    }
    this.actions.push(action);
  }

  toJson(): {
    fetalId: number;
    date: number;
    startTime: number;
    endTime: number;
    state: number;
    createAt: number;
  } {
    return {
      fetalId: this.fetalId,
      date: this.date,
      startTime: this.startTime,
      endTime: this.endTime,
      state: this.state,
      createAt: this.createAt,
    };
  }
}

export enum FetalStatus {
  normal = "normal",
  abnormal = "abnormal",
  urgent = "urgent",
}

/** The rating of one count by its effective taps. */
export function fetalStatusOf(effectiveCount: number): FetalStatus {
  if (effectiveCount >= 3) return FetalStatus.normal;
  if (effectiveCount >= 1) return FetalStatus.abnormal;
  return FetalStatus.urgent;
}

/** A day's finished counts, ascending by start time. */
export class FetalDay {
  constructor(
    readonly date: number,
    readonly fetals: Fetal[],
  ) {}

  /** Estimated effective movements in 12 hours: (sum × 12) / counts, truncating. */
  get calculationCount(): number {
    const n = this.fetals.length;
    if (n === 0) return 0;
    const sum = this.fetals.reduce((s, f) => s + f.effectiveCount, 0);
    return Math.trunc((sum * 12) / n);
  }

  /** The worst rating among the day's counts. */
  get status(): FetalStatus {
    let result = FetalStatus.normal;
    for (const fetal of this.fetals) {
      const status = fetalStatusOf(fetal.effectiveCount);
      if (status === FetalStatus.urgent) result = FetalStatus.urgent;
      else if (status === FetalStatus.abnormal && result !== FetalStatus.urgent) {
        result = FetalStatus.abnormal;
      }
    }
    return result;
  }
}

import { debugLog } from "../debug_log";

/**
 * Nothing reaches the server before the user has agreed to the terms. Work that would talk to
 * it before the start-up sequence has an answer waits here: it runs once consent is on record
 * (or was just given) and is dropped when the user refuses, since the app then closes. What was
 * dropped is in the database and reaches the server through the synchronisation of a later,
 * consented start.
 */
export class ConsentGate {
  private static _instance: ConsentGate | null = null;

  private _state: "unknown" | "granted" | "refused" = "unknown";
  private _waiting: (() => void)[] = [];

  private constructor() {}

  static get instance(): ConsentGate {
    ConsentGate._instance ??= new ConsentGate();
    return ConsentGate._instance;
  }

  /** Tests: the next use starts from "no answer yet". */
  static resetInstance(): void {
    ConsentGate._instance = null;
  }

  get granted(): boolean {
    return this._state === "granted";
  }

  /** Runs `task` now when consent is given, once it is given, or never when it was refused. */
  run(task: () => void): void {
    if (this._state === "granted") task();
    else if (this._state === "unknown") this._waiting.push(task);
  }

  grant(): void {
    if (this._state === "granted") return;
    this._state = "granted";
    const waiting = this._waiting;
    this._waiting = [];
    for (const task of waiting) {
      try {
        task();
      } catch (error) {
        // One waiting post that fails to start must not keep the others back.
        debugLog(`after consent: ${String(error)}`);
      }
    }
  }

  refuse(): void {
    if (this._state !== "unknown") return;
    this._state = "refused";
    this._waiting = [];
  }
}

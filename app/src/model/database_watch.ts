import { fireAndForget } from "../debug_log";
import { DatabaseUnavailableError, type UnavailableReason } from "../platform/database/database";
import { Repository } from "../repository/repository";
import { ChangeNotifier } from "../ui/change_notifier";

/** A second try after "in-use" can still meet the other tab's files closing: a few short waits. */
const takeOverRetries = 5;
const takeOverGapMs = 300;

/**
 * Watches the opening of the database for the cover that says why counts cannot be stored.
 * When the database is held by another tab, it waits for that tab to let go and takes over by
 * itself; `retry` tries again at once. `onAvailable` runs when it opened after a failure.
 */
export class DatabaseWatch extends ChangeNotifier {
  /** Null while the database is open (or still opening). */
  reason: UnavailableReason | null = null;
  retrying = false;
  private _attempt = 0;

  constructor(private readonly _onAvailable: () => void) {
    super();
  }

  start(): void {
    this._watch(Repository.database, false, 0);
  }

  retry = (): void => {
    this.retrying = true;
    this.notifyListeners();
    this._watch(Repository.database, true, 0);
  };

  private _watch(opening: Promise<unknown>, failedBefore: boolean, tries: number): void {
    const id = ++this._attempt;
    const current = () => id === this._attempt && !this.disposed;
    opening.then(
      () => {
        if (!current()) return;
        this.reason = null;
        this.retrying = false;
        this.notifyListeners();
        if (failedBefore) this._onAvailable();
      },
      (e: unknown) => {
        if (!current()) return;
        this.reason = e instanceof DatabaseUnavailableError ? e.reason : "failed";
        this.retrying = false;
        this.notifyListeners();
        if (this.reason !== "in-use") return;
        if (tries > 0 && tries < takeOverRetries) {
          setTimeout(
            () => current() && this._watch(Repository.database, true, tries + 1),
            takeOverGapMs,
          );
          return;
        }
        // Take over once the tab that has it closes: the lock its worker holds tells.
        fireAndForget(
          Repository.factory().then(async (factory) => {
            await factory.waitForRelease?.();
            if (current()) this._watch(Repository.database, true, 1);
          }),
          "wait for the database",
        );
      },
    );
  }
}

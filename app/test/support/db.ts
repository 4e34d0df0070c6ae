import { nodeDatabaseFactory } from "../../src/platform/database/node_database";
import { Repository } from "../../src/repository/repository";
import { clearJournal } from "../../src/repository/write_journal";

/** Every test file starts from a fresh in-memory "nuvora.db", on a device with no pending writes. */
export function useFreshDatabase(): void {
  clearJournal();
  Repository.useFactory(nodeDatabaseFactory(":memory:"));
}

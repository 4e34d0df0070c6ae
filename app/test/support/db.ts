import { nodeDatabaseFactory } from "../../src/platform/database/node_database";
import { Repository } from "../../src/repository/repository";

/** Every test file starts from a fresh in-memory "nuvora.db". */
export function useFreshDatabase(): void {
  Repository.useFactory(nodeDatabaseFactory(":memory:"));
}

/*
 * Defines the database schema as five named migrations and hands them to the Migrator that
 * openStore runs at every start, before the store is returned. Kysely applies those not yet
 * recorded, in the order of their names, so each step can rely on what the earlier ones left.
 * Three of them work on tables of the first: one fills lesson, one replaces sms_code with a wider
 * key, and one turns device rows into launch rows and then drops device. The same steps run on
 * SQLite and PostgreSQL, and the table layout differs only where clustered is applied. There are
 * no down steps, so a schema change means adding another migration.
 */
import { SqliteAdapter, sql, type CreateTableBuilder, type Kysely } from "kysely";
import type { Migration, MigrationProvider } from "kysely/migration";
import { seedLessons } from "../lessons/seed.ts";

// Migrations see the schema as it was when they were written, not today's typed Database,
// so they take an untyped handle.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type AnyDb = Kysely<any>;

// On SQLite the record tables are clustered on their key: one B-tree less to write per tap.
function clustered(
  db: AnyDb,
): <T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
) => CreateTableBuilder<T, C> {
  // The dialect is read from the handle itself, because a migration is given nothing else that
  // tells it.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // The clause goes after the closing parenthesis of CREATE TABLE. PostgreSQL does not know it, so
  // there the builder passes through unchanged. SQLite accepts it only on a table with a declared
  // primary key, which both callers have.
  return (table) => (sqlite ? table.modifyEnd(sql`without rowid`) : table);
}

/**
 * Times are bigint because milliseconds such as Date.now() overflow PostgreSQL's 32-bit integer.
 * No table declares a foreign key, so the database neither refuses a row for an unknown account
 * nor removes an account's rows along with it.
 */
const initial: Migration = {
  async up(db: AnyDb): Promise<void> {
    // The unique mobile may be null, and both databases let any number of rows hold null there, so
    // accounts without a number do not collide.
    await db.schema
      .createTable("account")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("mobile", "text", (c) => c.unique())
      .addColumn("merged_into", "text")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("account_merged_into")
      .on("account")
      .column("merged_into")
      .execute();

    await db.schema
      .createTable("access_token")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("account_id", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("access_token_account")
      .on("access_token")
      .column("account_id")
      .execute();

    await db.schema
      .createTable("refresh_token")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("account_id", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("used_at", "bigint")
      .addColumn("grace_until", "bigint")
      .addColumn("grace_pair", "text")
      .execute();
    await db.schema
      .createIndex("refresh_token_account")
      .on("refresh_token")
      .column("account_id")
      .execute();

    await db.schema
      .createTable("sms_code")
      .addColumn("number_key", "text", (c) => c.primaryKey())
      .addColumn("code_hash", "text")
      .addColumn("sent_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("failed_count", "integer", (c) => c.notNull())
      .execute();

    // The key is the pair, so a counter has one row per day, and a new day starts a new row
    // instead of resetting the old one.
    await db.schema
      .createTable("sms_daily")
      .addColumn("counter_key", "text", (c) => c.notNull())
      .addColumn("day", "integer", (c) => c.notNull())
      .addColumn("count", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("sms_daily_pk", ["counter_key", "day"])
      .execute();

    // State is part of the key: for one account, fetal 7 in state 0 and fetal 7 in state 1 are two
    // rows, while a second (7, 0) conflicts and insertRows skips it. That conflict is what makes
    // retries harmless. With account_id first, an account's rows lie together, which suits the
    // per-account count in RecordStore.stored.
    await db.schema
      .createTable("fetal")
      .addColumn("account_id", "text", (c) => c.notNull())
      .addColumn("fetal_id", "bigint", (c) => c.notNull())
      .addColumn("state", "integer", (c) => c.notNull())
      .addColumn("date", "integer", (c) => c.notNull())
      .addColumn("start_time", "bigint", (c) => c.notNull())
      .addColumn("end_time", "bigint", (c) => c.notNull())
      .addColumn("create_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("fetal_pk", ["account_id", "fetal_id", "state"])
      .$call(clustered(db))
      .execute();
    // Serves newest and fetalsAfter, which fix the account and then take a maximum or a range of
    // create_at; the primary key cannot narrow by create_at.
    await db.schema
      .createIndex("fetal_account_create")
      .on("fetal")
      .columns(["account_id", "create_at"])
      .execute();

    // Two taps of one fetal_id with the same click_time are one row, whatever their create_at, and
    // the first one stored stays.
    await db.schema
      .createTable("fetal_action")
      .addColumn("account_id", "text", (c) => c.notNull())
      .addColumn("fetal_id", "bigint", (c) => c.notNull())
      .addColumn("click_time", "bigint", (c) => c.notNull())
      .addColumn("create_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("fetal_action_pk", ["account_id", "fetal_id", "click_time"])
      .$call(clustered(db))
      .execute();
    await db.schema
      .createIndex("fetal_action_account_create")
      .on("fetal_action")
      .columns(["account_id", "create_at"])
      .execute();

    await db.schema
      .createTable("device")
      .addColumn("user_id", "text", (c) => c.primaryKey())
      .addColumn("first_seen", "bigint", (c) => c.notNull())
      .addColumn("last_seen", "bigint", (c) => c.notNull())
      .addColumn("launch_count", "integer", (c) => c.notNull())
      .addColumn("app_channel", "text", (c) => c.notNull())
      .addColumn("app_version_name", "text", (c) => c.notNull())
      .addColumn("app_version_code", "bigint", (c) => c.notNull())
      .addColumn("platform", "text", (c) => c.notNull())
      .addColumn("platform_manufacturer", "text", (c) => c.notNull())
      .addColumn("platform_brand", "text", (c) => c.notNull())
      .addColumn("platform_model", "text", (c) => c.notNull())
      .addColumn("platform_version", "text", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("announcement")
      .addColumn("announce_id", "bigint", (c) => c.primaryKey())
      .addColumn("subject", "text", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("url", "text", (c) => c.notNull())
      .addColumn("active", "integer", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("app_version")
      .addColumn("app_version_id", "bigint", (c) => c.primaryKey())
      .addColumn("platform", "text", (c) => c.notNull())
      .addColumn("version_code", "bigint", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("force_update", "integer", (c) => c.notNull())
      .addColumn("download_url", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("lesson")
      .addColumn("slug", "text", (c) => c.primaryKey())
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("summary", "text", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("picture", "text")
      .addColumn("thumbnail_url", "text")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // Position is not unique, so slug is in the index to give lessons with equal positions a fixed
    // order.
    await db.schema
      .createIndex("lesson_position")
      .on("lesson")
      .columns(["position", "slug"])
      .execute();
  },
};

/**
 * Runs once per database, so later edits to seedLessons do not reach a database that already has
 * this migration.
 */
const lessons: Migration = {
  async up(db: AnyDb): Promise<void> {
    const now = Date.now();
    // Positions go 10, 20, 30, so a lesson can later be put at 15 without renumbering the others.
    // Sections are stored as JSON text, which readers have to parse.
    const rows = seedLessons.map((lesson, index) => ({
      slug: lesson.slug,
      position: (index + 1) * 10,
      title: lesson.title,
      summary: lesson.summary,
      content: JSON.stringify(lesson.sections),
      picture: lesson.picture,
      thumbnail_url: null,
      created_at: now,
    }));
    await db
      .insertInto("lesson")
      .values(rows)
      .onConflict((oc) => oc.column("slug").doNothing())
      .execute();
  },
};

/**
 * The key widens from the number alone to number and requester, so two requesters asking for the
 * same number each have their own row, with their own code and failed count. SQLite cannot change
 * a primary key in place, hence the drop and new table.
 */
const codesPerRequester: Migration = {
  async up(db: AnyDb): Promise<void> {
    // Codes live ten minutes: the ones in force when the server is upgraded are simply asked again.
    await db.schema.dropTable("sms_code").execute();
    await db.schema
      .createTable("sms_code")
      .addColumn("number_key", "text", (c) => c.notNull())
      .addColumn("requester_key", "text", (c) => c.notNull())
      .addColumn("code_hash", "text")
      .addColumn("sent_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("failed_count", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("sms_code_pk", ["number_key", "requester_key"])
      .execute();
  },
};

/**
 * The copy takes launched_at from last_seen and matches columns by position, so both lists must
 * keep the same order. Device "abc" becomes launch "d:abc"; user_id was the primary key of device,
 * so these ids cannot repeat.
 */
const launches: Migration = {
  async up(db: AnyDb): Promise<void> {
    // One row per launch report, never overwritten: a device id cannot rewrite another device's facts.
    await db.schema
      .createTable("launch")
      .addColumn("launch_id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull())
      .addColumn("launched_at", "bigint", (c) => c.notNull())
      .addColumn("app_channel", "text", (c) => c.notNull())
      .addColumn("app_version_name", "text", (c) => c.notNull())
      .addColumn("app_version_code", "bigint", (c) => c.notNull())
      .addColumn("platform", "text", (c) => c.notNull())
      .addColumn("platform_manufacturer", "text", (c) => c.notNull())
      .addColumn("platform_brand", "text", (c) => c.notNull())
      .addColumn("platform_model", "text", (c) => c.notNull())
      .addColumn("platform_version", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("launch_at").on("launch").column("launched_at").execute();
    await db.schema
      .createIndex("launch_user")
      .on("launch")
      .columns(["user_id", "launched_at"])
      .execute();
    // Each device's last facts become its one launch so far.
    await db
      .insertInto("launch")
      .columns([
        "launch_id",
        "user_id",
        "launched_at",
        "app_channel",
        "app_version_name",
        "app_version_code",
        "platform",
        "platform_manufacturer",
        "platform_brand",
        "platform_model",
        "platform_version",
      ])
      .expression(
        db
          .selectFrom("device")
          .select([
            sql<string>`'d:' || user_id`.as("launch_id"),
            "user_id",
            "last_seen",
            "app_channel",
            "app_version_name",
            "app_version_code",
            "platform",
            "platform_manufacturer",
            "platform_brand",
            "platform_model",
            "platform_version",
          ]),
      )
      .execute();
    // Must come after the copy, which reads this table. The values of first_seen and launch_count
    // are not carried over: a device with 12 launches keeps one row.
    await db.schema.dropTable("device").execute();
  },
};

const rateLimits: Migration = {
  async up(db: AnyDb): Promise<void> {
    // The primary key on limit_key is the conflict target of RateLimitStore.incr, which counts and
    // restarts a window in one statement.
    await db.schema
      .createTable("rate_limit")
      .addColumn("limit_key", "text", (c) => c.primaryKey())
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("hits", "integer", (c) => c.notNull())
      .execute();
    // Lets pruneRateLimits find old windows by their start without reading the whole table.
    await db.schema
      .createIndex("rate_limit_window")
      .on("rate_limit")
      .column("window_start")
      .execute();
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    // Kysely sorts by these names and records those applied. A new entry must sort after the last
    // one, and an applied entry must keep its name, or the migrator reports an error and openStore
    // fails.
    return {
      "0001_initial": initial,
      "0002_lessons": lessons,
      "0003_codes_per_requester": codesPerRequester,
      "0004_launches": launches,
      "0005_rate_limits": rateLimits,
    };
  },
};

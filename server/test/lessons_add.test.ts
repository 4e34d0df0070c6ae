/*
 * Runs the lesson command as a child process and then reads the lesson list straight from the
 * database it wrote to. setup gives a test its own directory and database, with functions to write
 * an input file, run the command, read a page and clean up. The environment passed to the child
 * and the settings used for reading must name the same database, or the checks would look at the
 * wrong one.
 */
import { randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { openStore, type DbSettings } from "../src/db/database.ts";
import { lessonPage } from "../src/lessons/store.ts";
import { createTestDatabase, describeLegs } from "./helpers.ts";

const command = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "src",
  "lessons",
  "add.ts",
);

/**
 * extra is spread last, so a case can replace one field of a lesson that is otherwise accepted.
 */
const lesson = (slug: string, extra: Record<string, unknown> = {}) => ({
  slug,
  title: `课程 ${slug}`,
  summary: "简介",
  sections: [{ heading: "第一节", paragraphs: ["第一段"], items: ["一", "二"] }],
  ...extra,
});

describeLegs("the lesson command", (leg) => {
  async function setup() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-lessons-"));
    let env: Record<string, string>;
    let db: DbSettings;
    let cleanup: () => Promise<void>;
    if (leg.name === "SQLite") {
      // run spreads this over process.env, so an inherited DATABASE_URL cannot redirect the
      // command.
      env = { DATA_DIR: dir, DATABASE_URL: "" };
      db = { kind: "sqlite", file: path.join(dir, "nuvora-server.db") };
      cleanup = async () => {};
    } else {
      // In a schema of its own, as DATABASE_SCHEMA puts it.
      const made = await createTestDatabase();
      const schema = `lessons_${randomBytes(4).toString("hex")}`;
      env = { DATA_DIR: dir, DATABASE_URL: made.url, DATABASE_SCHEMA: schema };
      db = { kind: "postgres", url: made.url, schema };
      cleanup = made.drop;
    }
    // A child that hangs is killed after 30 seconds and then has status null, which fails the
    // status checks. File names are passed bare and the child keeps the runner's working
    // directory, so INIT_CWD has to say where they lie.
    const run = (...files: string[]) =>
      spawnSync(process.execPath, [command, ...files], {
        env: { ...process.env, ...env, INIT_CWD: dir },
        encoding: "utf8",
        timeout: 30_000,
      });
    // A string goes to disk unchanged, which lets a case hold broken JSON; anything else is
    // serialised. The name is returned so that the call can sit inside run.
    const write = (name: string, content: unknown) => {
      fs.writeFileSync(
        path.join(dir, name),
        typeof content === "string" ? content : JSON.stringify(content),
      );
      return name;
    };
    return {
      run,
      write,
      // Opens the store anew for each call, so it reads what the last command left. A size of 100
      // puts all the lessons on page 0.
      async page(size = 100) {
        const store = await openStore(db);
        try {
          return await lessonPage(store.db, 0, size, "https://nuvora.example");
        } finally {
          await store.close();
        }
      },
      async close() {
        await cleanup();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  test("adds lessons after the built-in ones, and replaces a lesson of the same slug", async () => {
    const t = await setup();
    try {
      // A file name relative to where the command was typed.
      const first = t.run(
        t.write("new.json", [
          lesson("first-week"),
          lesson("own-picture", { thumbnail: "https://cdn.example/p.png" }),
        ]),
      );
      expect(first.status).toBe(0);
      expect(first.stdout).toContain("已添加 2 课，更新 0 课。");
      // Twelve built-in lessons and two new ones make 14, so index 12 is the first lesson of the
      // file.
      let list = (await t.page()).lessonList;
      expect(list).toHaveLength(14);
      expect(list[12]).toEqual({
        title: "课程 first-week",
        thumbnail: "https://nuvora.example/lessons/first-week/thumbnail.svg",
        url: "https://nuvora.example/lessons/first-week",
      });
      expect(list[13]?.thumbnail).toBe("https://cdn.example/p.png");

      // This file wraps the list in an object, which is accepted like the bare list. The slug
      // exists already, so the total stays 14 and the lesson keeps index 12.
      const again = t.run(
        t.write("again.json", { lessons: [lesson("first-week", { title: "新标题" })] }),
      );
      expect(again.stdout).toContain("已添加 0 课，更新 1 课。");
      list = (await t.page()).lessonList;
      expect(list).toHaveLength(14);
      expect(list[12]?.title).toBe("新标题");
    } finally {
      await t.close();
    }
  });

  test.each([
    ["text that is not JSON", '{"lessons": ['],
    ["an object without lessons", { title: "x" }],
    ["a slug with capitals", [lesson("Bad-Slug")]],
    ["a thumbnail that is not http(s)", [lesson("js", { thumbnail: "javascript:alert(1)" })]],
    ["a section without text", [lesson("empty", { sections: [{ heading: "空" }] })]],
    ["an unknown picture", [lesson("pic", { picture: "unicorn" })]],
    ["the same slug twice", [lesson("twice"), lesson("twice")]],
  ])("a file with %s adds nothing and says why", async (_name, content) => {
    const t = await setup();
    try {
      // The good file comes first, so there is something valid to store; a list still at 12 shows
      // that one bad file cancels the whole run.
      const good = t.write("good.json", [lesson("good-one")]);
      const result = t.run(good, t.write("bad.json", content));
      expect(result.status).toBe(1);
      expect(result.stderr).toContain("没有添加任何课程");
      expect((await t.page()).lessonList).toHaveLength(12);
    } finally {
      await t.close();
    }
  });
});

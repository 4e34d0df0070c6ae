// Adds lessons from JSON files: npm run lessons:add -w server -- lessons.json [more.json ...]
// Uses the server's database settings (DATA_DIR or DATABASE_URL). A lesson whose slug exists is replaced.

process.removeAllListeners("warning");

const { dataDirOf, databaseSettings, fromCommandDir } = await import("../config.ts");
const { openStore } = await import("../db/database.ts");
const { lessonProblems, saveLessons } = await import("./store.ts");
const fs = await import("node:fs");
type LessonInput = import("./store.ts").LessonInput;

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error("用法：npm run lessons:add -w server -- <课程文件.json> [...]");
  process.exit(2);
}

const lessons: LessonInput[] = [];
const problems: string[] = [];
for (const file of files) {
  const full = fromCommandDir(process.env, file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(full, "utf8"));
  } catch (error) {
    problems.push(`${file}：无法读取或不是有效的JSON（${(error as Error).message}）`);
    continue;
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { lessons?: unknown } | null)?.lessons;
  if (!Array.isArray(list) || list.length === 0) {
    problems.push(`${file}：须为课程数组，或 {"lessons": [...]}`);
    continue;
  }
  list.forEach((item: unknown, index: number) => {
    const found = lessonProblems(item, index);
    if (found.length > 0) problems.push(...found.map((p) => `${file}：${p}`));
    else lessons.push(item as LessonInput);
  });
}
const slugs = lessons.map((l) => l.slug);
const repeated = slugs.filter((slug, i) => slugs.indexOf(slug) !== i);
if (repeated.length > 0) problems.push(`重复的 slug：${[...new Set(repeated)].join("、")}`);

if (problems.length > 0) {
  console.error(`没有添加任何课程，请先修正：\n${problems.map((p) => `  - ${p}`).join("\n")}`);
  process.exit(1);
}

const settings = databaseSettings(process.env, dataDirOf(process.env));
// A command may wait for a running server's write lock; it blocks nobody else.
const store = await openStore(
  settings.kind === "sqlite" ? { ...settings, busyTimeoutMs: 5000 } : settings,
);
try {
  const { added, updated } = await saveLessons(store.db, lessons, Date.now());
  console.log(`已添加 ${added} 课，更新 ${updated} 课。`);
} finally {
  await store.close();
}

/*
 * Checks the screen that shows a lesson's web page in an iframe inside the app: stepping back
 * through its history, turning down addresses, keeping the page away from the app's data, and
 * reporting pages that will not load. `LessonTab` finds the list and the opened page. Tests that
 * need particular addresses go through `feedOf`, which replaces the lesson feed before opening the
 * app; the others follow the lessons already served. The last test turns round and checks who may
 * frame the site's own pages.
 */
import type { Page } from "@playwright/test";
import { expect, keepScreenshot, test } from "../support.ts";
import { LessonTab, openApp } from "../pages/lesson_tab.ts";

/**
 * In the order the next-lesson links lead through them: each link followed moves one index up,
 * each step back one down.
 */
const titles = [
  "孕晚期（28–40周）日常保健要点",
  "学会数胎动：方法与正常范围",
  "孕晚期这些信号，要马上去医院",
];

/** The lesson tab with a feed of our own: one lesson per address. */
async function feedOf(page: Page, lessons: { title: string; url: string }[]): Promise<LessonTab> {
  // Registered before the app opens, so no request for the feed can reach the server first. Every
  // lesson gets the same thumbnail, as only title and address matter here.
  await page.route("**/nuvora/lesson/page/0", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        next: false,
        lessonList: lessons.map((l) => ({ ...l, thumbnail: "/images/info.png" })),
      }),
    }),
  );
  await openApp(page);
  const tab = new LessonTab(page);
  await tab.open();
  return tab;
}

// Both ways of going back must behave alike, so the same walk runs once for each.
for (const how of ["Escape", "the browser's back"] as const) {
  test(`after two links, ${how} goes back twice inside the page and closes it on the third`, async ({
    page,
  }, info) => {
    const back = () => (how === "Escape" ? page.keyboard.press("Escape") : page.goBack());
    await openApp(page);
    const tab = new LessonTab(page);
    await tab.open();
    await tab.cell(titles[0]).click();
    const screen = tab.webPage;
    // This level 1 heading belongs to the app's screen; the one looked up through the iframe below
    // is the lesson's own.
    await expect(screen.getByRole("heading", { name: "好孕课堂", level: 1 })).toBeVisible();
    const lesson = screen.frameLocator("iframe");
    const heading = lesson.getByRole("heading", { level: 1 });
    await expect(heading).toHaveText(titles[0]);
    if (how === "Escape") await keepScreenshot(page, "web-page-lesson", info);

    await lesson.getByRole("link", { name: /下一篇/ }).click();
    await expect(heading).toHaveText(titles[1]);
    await lesson.getByRole("link", { name: /下一篇/ }).click();
    await expect(heading).toHaveText(titles[2]);

    // Two links left two entries in the history: the first step goes from title 2 to 1, the second
    // from 1 to 0. With none left inside the page, the third closes the screen and uncovers the
    // list.
    await back();
    await expect(heading).toHaveText(titles[1]);
    await back();
    await expect(heading).toHaveText(titles[0]);
    await expect(screen).toBeVisible();
    await back();
    await expect(screen).toHaveCount(0);
    await expect(tab.cell(titles[0])).toBeVisible();
  });
}

test("the back arrow closes the page at once, whatever its history", async ({ page }) => {
  await openApp(page);
  const tab = new LessonTab(page);
  await tab.open();
  await tab.cell(titles[0]).click();
  const lesson = tab.webPage.frameLocator("iframe");
  // Following one link gives the page a history to step through, so an arrow that acted like back
  // would show the first lesson again instead of closing.
  await lesson.getByRole("link", { name: /下一篇/ }).click();
  await expect(lesson.getByRole("heading", { level: 1 })).toHaveText(titles[1]);
  await tab.webPage.getByRole("button", { name: "返回" }).click();
  await expect(tab.webPage).toHaveCount(0);
});

test("addresses other than http and https show a message and load nothing", async ({ page }) => {
  // The first four parse as addresses with a scheme that is not allowed; the last does not parse
  // at all and so gets the other message.
  const unsafe = [
    { title: "脚本", url: "javascript:parent.document.title='x'" },
    { title: "数据", url: "data:text/html,<h1>x</h1>" },
    { title: "文件", url: "file:///etc/passwd" },
    { title: "意图", url: "intent://scan/#Intent;scheme=zxing;end" },
    { title: "乱码", url: "不是地址" },
  ];
  const tab = await feedOf(page, unsafe);
  const requests: string[] = [];
  // Listening starts after the feed has loaded and before the first tap, so it covers every
  // address in the loop.
  page.on("request", (r) => requests.push(r.url()));
  for (const { title, url } of unsafe) {
    await tab.cell(title).click();
    const alert = tab.webPage.getByRole("alert");
    await expect(alert).toHaveText(
      url === "不是地址"
        ? "网页地址无效，无法打开"
        : "不支持打开这类地址，只能打开 http 或 https 网页",
    );
    await expect(tab.webPage.locator("iframe")).toHaveCount(0);
    await tab.webPage.getByRole("button", { name: "返回" }).click();
    await expect(tab.webPage).toHaveCount(0);
  }
  // The script address would have set the app's title to x had it run in the frame.
  expect(await page.title()).not.toBe("x");
  // The app's own traffic starts with http and is filtered out; a data, file or intent request
  // would remain and fail the check.
  expect(requests.filter((u) => !u.startsWith("http"))).toEqual([]);
});

test("a page from the app's own origin cannot read the app's storage or use its token", async ({
  page,
  baseURL,
}) => {
  // A served page that tries everything it can to reach the app's data.
  const probe = `<!doctype html><meta charset="utf-8"><title>probe</title><pre id="out">…</pre>
<script>
const out = {};
const attempt = async (name, fn) => {
  try { out[name] = "got " + String(await fn()).slice(0, 80); } catch (e) { out[name] = "blocked"; }
};
(async () => {
  await attempt("localStorage", () => Object.keys(localStorage).join(",") || "empty");
  await attempt("parentStorage", () => Object.keys(parent.localStorage).join(","));
  await attempt("parentDocument", () => parent.document.title);
  await attempt("indexedDB", () => new Promise((ok, no) => {
    const r = indexedDB.open("x"); r.onsuccess = () => ok("open"); r.onerror = () => no(r.error);
  }));
  await attempt("opfs", () => navigator.storage.getDirectory().then(() => "open"));
  await attempt("cookie", () => document.cookie || "empty");
  await attempt("api", async () => {
    const token = (() => { try { return parent.localStorage.getItem("capacitor-storage_access_token"); } catch { return null; } })();
    const r = await fetch("/nuvora/sync", { headers: token ? { Authorization: token } : {} });
    if (!r.ok) throw new Error(String(r.status));
    return r.text();
  });
  document.getElementById("out").textContent = JSON.stringify(out);
})();
</script>`;
  // Served under the app's own address, so the same-origin rule alone would not keep the page out;
  // the frame itself has to isolate it.
  await page.route("**/probe/isolation.html", (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: probe }),
  );
  const tab = await feedOf(page, [{ title: "探针", url: `${baseURL}/probe/isolation.html` }]);
  // The app holds an account token first (its guest account, made by the first count).
  await page.getByRole("navigation", { name: "主导航" }).getByText("胎动计数").click();
  await page.getByRole("button", { name: "开始计数" }).click();
  // The token is stored some time after the tap, hence the poll. Without a token in place, the
  // probe's API call could fail merely for lack of one and prove nothing.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => /token/.test(k))))
    .toContain("capacitor-storage_access_token");
  await page.getByRole("navigation", { name: "主导航" }).getByText("好孕课堂").click();

  await tab.cell("探针").click();
  const out = tab.webPage.frameLocator("iframe").locator("#out");
  // The probe replaces its placeholder only after its last attempt has settled, so the result read
  // next is complete.
  await expect(out).not.toHaveText("…");
  const result = JSON.parse((await out.textContent()) ?? "{}") as Record<string, string>;
  // An attempt reads "blocked" only if it threw. Reachable but empty storage would give "got
  // empty" and fail here, so access itself must be refused.
  expect(result).toEqual({
    localStorage: "blocked",
    parentStorage: "blocked",
    parentDocument: "blocked",
    indexedDB: "blocked",
    opfs: "blocked",
    cookie: "blocked",
    api: "blocked",
  });
});

test("a page that refuses the frame, or cannot be reached, says so and offers the browser", async ({
  page,
  baseURL,
}, info) => {
  // The header forbids framing by anyone, the app's own origin included.
  await page.route("**/probe/no-frames.html", (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      headers: { "x-frame-options": "DENY" },
      body: "<h1>no frames</h1>",
    }),
  );
  const cases = [
    { title: "拒绝", url: `${baseURL}/probe/no-frames.html`, text: "这个网页不允许在应用内打开" },
    // Port 9 on loopback: nothing listens there.
    { title: "断网", url: "http://127.0.0.1:9/lesson", text: "网页加载失败，请检查网络后重试" },
  ];
  const tab = await feedOf(page, cases);
  for (const { title, url, text } of cases) {
    await tab.cell(title).click();
    await expect(tab.webPage.getByRole("alert")).toContainText(text);
    // The wait for the popup starts together with the click; begun afterwards, it could miss a tab
    // that opened at once.
    const [opened] = await Promise.all([
      page.waitForEvent("popup"),
      tab.webPage.getByRole("button", { name: "在浏览器中打开" }).click(),
    ]);
    // X-Frame-Options governs frames, not tabs, so the refused page keeps its address there.
    // Nothing answers on port 9, so that tab ends on Chromium's error page.
    expect(opened.url()).toBe(
      url.startsWith("http://127.0.0.1:9") ? "chrome-error://chromewebdata/" : url,
    );
    await opened.close();
    if (title === "拒绝") await keepScreenshot(page, "web-page-refused", info);
    await tab.webPage.getByRole("button", { name: "返回" }).click();
    await expect(tab.webPage).toHaveCount(0);
  }
});

test("the site's pages may be framed by the app only", async ({ page, baseURL }) => {
  const own = new URL(baseURL!);
  // The same server under another name is another origin: a stranger to the app.
  const stranger = `http://localhost:${own.port}`;
  // The framing page is answered by the test itself, under the stranger's origin; only the two
  // framed pages come from the app's address.
  await page.route(`${stranger}/probe/framer.html`, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<iframe name="lesson" src="${baseURL}/lessons/counting-movements"></iframe>
             <iframe name="terms" src="${baseURL}/terms/index.html"></iframe>`,
    }),
  );
  await page.goto(`${stranger}/probe/framer.html`);
  await page.waitForLoadState("load");
  for (const name of ["lesson", "terms"]) {
    const frame = page.frame({ name })!;
    // Chromium puts its error page in a frame whose content was refused. The poll allows for a
    // refusal that lands after the load event.
    await expect.poll(() => frame.url()).toBe("chrome-error://chromewebdata/");
  }

  // The app itself frames its policy pages.
  const tab = await feedOf(page, [
    { title: "用户协议", url: `${baseURL}/terms/index.html` },
    { title: "隐私政策", url: `${baseURL}/privacy/index.html` },
  ]);
  // The terms page refused above must open here, which shows that the refusal depends on who
  // frames it and not on the page.
  for (const title of ["用户协议", "隐私政策"]) {
    await tab.cell(title).click();
    await expect(
      tab.webPage.frameLocator("iframe").getByRole("heading", { level: 1 }),
    ).toContainText(title);
    await tab.webPage.getByRole("button", { name: "返回" }).click();
    await expect(tab.webPage).toHaveCount(0);
  }
});

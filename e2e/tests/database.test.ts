import { expect, keepScreenshot, test } from "../support.ts";

test("counts and taps in the browser's database survive a reload", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "开始计数" }).click();
  // a press within 300 ms of the tap button appearing belongs to the start
  await page.waitForTimeout(350);
  await page.getByRole("button", { name: "记录一次胎动" }).click();
  await page.getByRole("button", { name: "记录一次胎动" }).click();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("2");
  const interval = await page.getByRole("status", { name: "计数时间" }).textContent();

  await page.reload();
  await expect(page.getByRole("button", { name: "记录一次胎动" })).toBeVisible();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("2");
  await expect(page.getByRole("status", { name: "有效次数" })).toHaveText("1");
  await expect(page.getByRole("status", { name: "计数时间" })).toHaveText(interval!.trim());
});

test("a tap whose write had not reached the database when the page went is there after a reload", async ({
  page,
}) => {
  // The page's messages to its database worker: while `holdTaps` is set, a tap's insert stays
  // on the page, as one queued behind other work does when the page goes.
  await page.addInitScript(() => {
    const w = window as unknown as { holdTaps?: boolean; heldTaps?: number; sentTaps?: number };
    const send = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const sql = (message as { sql?: unknown } | null)?.sql;
      if (typeof sql === "string" && /^insert into fetal_action/i.test(sql)) {
        if (w.holdTaps) {
          w.heldTaps = (w.heldTaps ?? 0) + 1;
          return;
        }
        w.sentTaps = (w.sentTaps ?? 0) + 1;
      }
      return (send as (...a: unknown[]) => void).call(this, message, ...rest);
    };
  });
  await page.goto("/");
  await page.getByRole("button", { name: "开始计数" }).click();
  await page.waitForTimeout(350);
  await page.getByRole("button", { name: "记录一次胎动" }).click();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("1");
  // the first tap's insert may still wait behind the count's start: only the second is held
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sentTaps?: number }).sentTaps))
    .toBe(1);
  await page.evaluate(() => ((window as unknown as { holdTaps: boolean }).holdTaps = true));
  await page.getByRole("button", { name: "记录一次胎动" }).click();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("2");
  expect(await page.evaluate(() => (window as unknown as { heldTaps?: number }).heldTaps)).toBe(1);

  await page.reload();
  await expect(page.getByRole("button", { name: "记录一次胎动" })).toBeVisible();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("2");
  // stored, not only shown: it is there on the next start too
  await page.reload();
  await expect(page.getByRole("button", { name: "记录一次胎动" })).toBeVisible();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("2");
});

test("a second tab is covered and inert, and takes over by itself when the first closes", async ({
  context,
}, info) => {
  const first = await context.newPage();
  await first.goto("/");
  await expect(first.getByRole("button", { name: "开始计数" })).toBeEnabled();

  const second = await context.newPage();
  const posts: string[] = [];
  second.on("request", (r) => {
    if (r.method() === "POST" && /\/fetal(\/|$)/.test(new URL(r.url()).pathname))
      posts.push(r.url());
  });
  await second.goto("/");
  const cover = second.getByRole("alertdialog", { name: "无法保存记录" });
  await expect(cover).toBeVisible();
  await expect(cover.getByRole("button", { name: "重试" })).toBeFocused();
  // The screen below is out of reach: Tab never leaves the cover, Enter starts nothing.
  for (let i = 0; i < 8; i++) {
    await second.keyboard.press("Tab");
    expect(
      await second.evaluate(
        () =>
          document.activeElement?.closest('[role="alertdialog"]') !== null ||
          document.activeElement === document.body,
      ),
    ).toBe(true);
    await second.keyboard.press("Enter");
  }
  await expect(second.getByRole("button", { name: "开始计数" })).toHaveCount(0); // not in the tree
  await expect(cover).toBeVisible(); // retrying while the first tab lives changes nothing
  await second.waitForTimeout(500);
  expect(posts).toEqual([]);
  await keepScreenshot(second, "second-tab-cover", info);

  await first.close();
  await expect(cover).toBeHidden({ timeout: 10_000 });
  await second.getByRole("button", { name: "开始计数" }).click();
  await expect(second.getByRole("button", { name: "记录一次胎动" })).toBeVisible();
  // what the covered tab sent: nothing until it took over
  await expect.poll(() => posts.length).toBeGreaterThan(0);
});

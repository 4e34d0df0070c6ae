/*
 * Runs the app from a first start in a real browser and checks that nothing goes to its API before
 * the user agrees. Most tests attach a request recorder to the context before the first
 * navigation, then act on the page through role locators and compare the recorded method and path
 * strings. The recorder's array is live and shared with its listener, so a test that restarts the
 * app empties it in place first. The cases cover agreeing, refusing, reading the linked documents,
 * a count resumed behind the dialog, and a narrow screen.
 */
import type { BrowserContext, Page, Request } from "@playwright/test";
import { tapArmMs } from "../pages/counting_page.ts";
import { expect, keepScreenshot, test } from "../support.ts";

// Every context here starts as a first start: no consent on record.
test.use({ consentGiven: false });

const dialog = (page: Page) => page.getByRole("dialog", { name: "用户协议及隐私政策" });
/**
 * Names given as strings match by substring: a shorter 同意 would also find the 不同意 button, and the
 * click would fail on two matches.
 */
const agree = (page: Page) => page.getByRole("button", { name: "同意并继续" });
const refuse = (page: Page) => page.getByRole("button", { name: "不同意" });
const countingTab = (page: Page) => page.getByRole("tabpanel", { name: "胎动计数" });

/** Every request any page of the context makes to the API, in order. */
function recordApi(context: BrowserContext): Request[] {
  // The listener keeps pushing into this one array for the life of the context, so callers must
  // clear it with `length = 0`; a new array would stay empty.
  const seen: Request[] = [];
  context.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/nuvora/")) seen.push(request);
  });
  return seen;
}

/**
 * Builds a new array at each call, without host or query, so a poll has to call it again inside
 * its callback to see later requests.
 */
const apiPaths = (seen: Request[]) => seen.map((r) => `${r.method()} ${new URL(r.url()).pathname}`);

/** Long enough for anything the start-up would send to have left. */
const quietMs = 1500;

test("first start: home, then the dialog; nothing is sent until the user agrees", async ({
  page,
  context,
}, info) => {
  const seen = recordApi(context);
  await page.goto("/");
  await expect(countingTab(page)).toBeVisible();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).toContainText(
    "您点击同意即代表您已阅读并同意：《用户协议》和《隐私政策》",
  );
  await expect(refuse(page)).toHaveCSS("font-size", "14px");
  await expect(agree(page)).toHaveCSS("font-size", "18px");
  await expect(agree(page)).toHaveCSS("color", "rgb(66, 133, 244)");
  await keepScreenshot(page, "consent-dialog", info);

  // Neither Escape, nor the browser's back, nor a tap beside it closes it.
  await page.keyboard.press("Escape");
  await page.goBack();
  await page.mouse.click(10, 10);
  // A request that never comes cannot be polled for, so the empty list below means something only
  // after this fixed wait.
  await page.waitForTimeout(quietMs);
  await expect(dialog(page)).toBeVisible();
  expect(apiPaths(seen)).toEqual([]);

  await agree(page).click();
  await expect(dialog(page)).toBeHidden();
  await expect.poll(() => apiPaths(seen)).toContain("POST /nuvora/corvex/launch");
  const launch = seen.find((r) => r.url().endsWith("/nuvora/corvex/launch"))!;
  expect(launch.headers()["authorization"]).toBeUndefined();
  const body = launch.postDataJSON() as Record<string, unknown>;
  // Compares the whole key set, so an extra field fails here; `toMatchObject` below would let it
  // through.
  expect(Object.keys(body).sort()).toEqual(
    [
      "app_channel",
      "app_version_code",
      "app_version_name",
      "platform",
      "platform_brand",
      "platform_manufacturer",
      "platform_model",
      "platform_version",
      "user_id",
    ].sort(),
  );
  expect(body).toMatchObject({
    app_channel: "",
    app_version_name: "1.0",
    app_version_code: 1,
    platform: "",
    platform_manufacturer: "",
    platform_brand: "",
    platform_model: "",
    platform_version: "",
  });
  // The id's value is not known beforehand, so only its form is checked: 32 lowercase hex digits,
  // which a UUID with dashes would fail.
  expect(body.user_id).toMatch(/^[0-9a-f]{32}$/);
  expect((await launch.response())?.status()).toBe(200);

  // Counting now reaches the server, making the guest account on its way.
  await page.getByRole("button", { name: "开始计数" }).click();
  // a press within 300 ms of the tap button appearing belongs to the start
  await page.waitForTimeout(tapArmMs + 50);
  await page.getByRole("button", { name: "记录一次胎动" }).click();
  await expect.poll(() => apiPaths(seen)).toContain("POST /nuvora/fetal/action");
  // Needs no poll: the account request comes before the action that was just seen, so it must
  // already be in the list.
  expect(apiPaths(seen)).toContain("POST /nuvora/user");

  // A second start: no dialog, and the launch report goes out again with the same id.
  seen.length = 0;
  // With the list emptied before the reload, the first start's launch report cannot satisfy the
  // poll below.
  await page.reload();
  await expect(countingTab(page)).toBeVisible();
  await expect.poll(() => apiPaths(seen)).toContain("POST /nuvora/corvex/launch");
  await expect(dialog(page)).toHaveCount(0);
  const again = seen.find((r) => r.url().endsWith("/nuvora/corvex/launch"))!;
  expect((again.postDataJSON() as { user_id: string }).user_id).toBe(body.user_id);
  // ...and only after the home screen's first frame.
  const firstFrameAt = await page.evaluate(
    () => performance.timeOrigin + performance.getEntriesByName("nuvora-first-frame")[0].startTime,
  );
  // Both sides are milliseconds since the epoch. The 1 ms of slack absorbs rounding: a first frame
  // at 1000.6 still accepts a request stamped 1000.
  expect(again.timing().startTime).toBeGreaterThanOrEqual(firstFrameAt - 1);
});

test("refusing closes the app; starting it again asks again", async ({ page, context }, info) => {
  const seen = recordApi(context);
  await page.goto("/");
  await refuse(page).click();
  await expect(page).toHaveURL(/\/closed\.html$/);
  await expect(page.getByRole("heading", { name: "Nuvora宝宝已关闭" })).toBeVisible();
  await keepScreenshot(page, "consent-closed", info);
  await page.waitForTimeout(quietMs);
  expect(apiPaths(seen)).toEqual([]);

  await page.getByRole("button", { name: "重新打开" }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(countingTab(page)).toBeAttached();
  expect(apiPaths(seen)).toEqual([]);
});

for (const link of [
  { name: "《隐私政策》", page: "隐私政策" },
  { name: "《用户协议》", page: "用户协议" },
]) {
  test(`${link.name} opens over the dialog, and coming back leaves it undecided`, async ({
    page,
    context,
  }) => {
    const seen = recordApi(context);
    await page.goto("/");
    await dialog(page).getByRole("button", { name: link.name }).click();
    const document = page.getByRole("region", { name: link.page });
    await expect(document).toBeVisible();
    await document.getByRole("button", { name: "返回" }).click();
    await expect(document).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();
    await expect(agree(page)).toBeEnabled();
    // Coming back from a document must not count as a refusal, which would end on this page.
    expect(page.url()).not.toMatch(/closed\.html/);
    expect(apiPaths(seen)).toEqual([]);
  });
}

test("a count resumed behind the dialog keeps counting and posts nothing until consent", async ({
  page,
  context,
}) => {
  const seen = recordApi(context);
  await page.goto("/");
  await agree(page).click();
  await page.getByRole("button", { name: "开始计数" }).click();
  // a press within 300 ms of the tap button appearing belongs to the start
  await page.waitForTimeout(tapArmMs + 50);
  await page.getByRole("button", { name: "记录一次胎动" }).click();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("1");
  // Waiting for the tap's post here keeps it from arriving after the list is emptied and being
  // taken for one sent without consent.
  await expect.poll(() => apiPaths(seen)).toContain("POST /nuvora/fetal/action");
  // As if the consent had never been given: the next start asks while the count resumes.
  await page.evaluate(() => localStorage.removeItem("CapacitorStorage.accept_terms_and_policy"));
  seen.length = 0;
  await page.reload();
  await expect(dialog(page)).toBeVisible();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("1");
  const timer = page.getByRole("timer", { name: "剩余时间" });
  const before = await timer.textContent();
  // Any change of the text within 3 s, such as 59:58 to 59:57, shows that the countdown runs
  // behind the open dialog.
  await expect(timer).not.toHaveText(before!, { timeout: 3000 });
  expect(apiPaths(seen)).toEqual([]);

  await agree(page).click();
  await expect.poll(() => apiPaths(seen)).toContain("POST /nuvora/corvex/launch");
});

test.describe("at 360 px wide", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the dialog and the closed page fit", async ({ page }, info) => {
    await page.goto("/");
    await expect(dialog(page)).toBeVisible();
    const box = (await dialog(page).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    // Both answers sit on one row, at its two ends.
    const [no, yes] = [await refuse(page).boundingBox(), await agree(page).boundingBox()];
    // Compares the vertical centres because buttons of different heights can share a row: tops at
    // 500 and 498 with heights 20 and 24 both centre on 510.
    expect(Math.abs(no!.y + no!.height / 2 - (yes!.y + yes!.height / 2))).toBeLessThan(2);
    expect(no!.x).toBeLessThan(yes!.x);
    await keepScreenshot(page, "consent-dialog-360", info);
    await refuse(page).click();
    await expect(page.getByRole("button", { name: "重新打开" })).toBeVisible();
    await keepScreenshot(page, "consent-closed-360", info);
  });
});

/*
 * Drives the reminder screen through its list, switches, time picker and permission message, and
 * checks the result both on screen and in the page's localStorage. ReminderScreen gives the tests
 * their locators and reads the stored events; the helper functions type on the picker's wheels,
 * change the permission and imitate a return to the app. Writes to the calendar may finish after
 * the switch has changed, so the tests poll the stored events before looking at them closely.
 * Scripts and clocks that the page must see from its start are installed before the screen is
 * opened.
 */
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { expect, keepScreenshot, test } from "../support.ts";

// The reminder screen in Chromium: the browser's own calendar (in the app's storage) stands in
// for the device's, and the notification permission for calendar access.

const calendarStorageKey = "CapacitorStorage.nuvora_calendar";

/**
 * The part of a stored calendar event that these tests describe; only startMs is read.
 */
interface StoredEvent {
  startMs: number;
  endMs: number;
  title: string;
  remindersMinutesBefore: number[];
}

/** A small page object for the reminder screen. */
class ReminderScreen {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto("/");
    await this.page.getByRole("button", { name: "菜单" }).click();
    await this.page.getByRole("menuitem", { name: "提醒设置" }).click();
    await expect(this.region).toBeVisible();
    // Settled: the menu gone and the screen's slide finished.
    await expect(this.page.getByRole("menu")).toHaveCount(0);
    await expect.poll(async () => (await this.region.boundingBox())?.x).toBe(0);
  }

  get region() {
    return this.page.getByRole("region", { name: "提醒设置" });
  }

  /**
   * The switches have the role switch, so this matches just the time buttons, in list order.
   */
  get rows() {
    return this.region.getByRole("list", { name: "提醒时间" }).getByRole("button");
  }

  toggle(time: string) {
    return this.region.getByRole("switch", { name: `${time} 提醒` });
  }

  get picker() {
    return this.page.getByRole("dialog", { name: "选择提醒时间" });
  }

  /** Wall-clock starts (Asia/Shanghai, the context's zone) of the stored events, sorted. */
  async eventStarts(): Promise<string[]> {
    // The callback runs inside the page and cannot see this module's constants, so the key is
    // passed as an argument. A missing entry is read as an empty list, which makes "nothing
    // written" and "calendar gone" both come out as [].
    return this.page.evaluate((key) => {
      const state = JSON.parse(localStorage.getItem(key) ?? '{"events":[]}') as {
        events: StoredEvent[];
      };
      const f = new Intl.DateTimeFormat("zh-CN", {
        timeZone: "Asia/Shanghai",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      });
      // Each start becomes text such as "03/15 12:30". Callers cut it by position: the first five
      // characters are the date, the last five the time. Sorting is by that text, which carries no
      // year.
      return state.events.map((e) => f.format(e.startMs)).sort();
    }, calendarStorageKey);
  }
}

async function expectRows(screen: ReminderScreen, times: string[]): Promise<void> {
  // Given an array, toHaveText checks the number of rows and their order as well as each text, so
  // this also proves the sorting.
  await expect(screen.rows).toHaveText(times);
}

/** Makes the page look hidden and then shown again, as leaving for the settings and coming back. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      // The own property hides the browser's getter on the prototype. It has to be configurable,
      // or the second pass of the loop would throw when it changes "hidden" to "visible".
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

/** Types `digits` on a focused wheel (it jumps to the matching label), then checks its value. */
async function typeOn(wheel: Locator, digits: string): Promise<void> {
  await wheel.focus();
  await wheel.page().keyboard.type(digits);
  // The wheel's value has no leading zero: typing "09" must give "9", hence the trip through
  // Number.
  await expect(wheel).toHaveAttribute("aria-valuenow", String(Number(digits)));
}

async function grant(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["notifications"]);
}

test.describe("with notifications allowed", () => {
  test.use({ permissions: ["notifications"] });

  test("the list, and a switch on writes four events in the browser calendar", async ({
    page,
  }, info) => {
    const screen = new ReminderScreen(page);
    await screen.open();
    await expectRows(screen, ["08:00", "12:30", "20:30"]);
    for (const time of ["08:00", "12:30", "20:30"]) {
      await expect(screen.toggle(time)).not.toBeChecked();
    }
    // Dividers sit between rows only.
    await expect(screen.region.locator(".MuiDivider-root")).toHaveCount(2);
    await expect(
      screen.region.getByRole("button", { name: "清除所有提醒服务并删除APP日历账号" }),
    ).toBeVisible();
    await keepScreenshot(page, "alarm-list", info);

    await screen.toggle("12:30").click();
    await expect(screen.toggle("12:30")).toBeChecked();
    // The switch may show as on before the events are stored, so wait for all four before reading
    // them once for the checks below.
    await expect.poll(() => screen.eventStarts()).toHaveLength(4);
    const starts = await screen.eventStarts();
    expect(starts.every((s) => s.endsWith("12:30"))).toBe(true);
    // Four different dates among the first five characters: one event a day, not four on the same
    // day.
    expect(new Set(starts.map((s) => s.slice(0, 5))).size).toBe(4);
    await keepScreenshot(page, "alarm-list-on", info);

    // The clear button acts at once: every switch off, the calendar gone.
    await screen.region.getByRole("button", { name: "清除所有提醒服务并删除APP日历账号" }).click();
    await expect(screen.toggle("12:30")).not.toBeChecked();
    await expect.poll(() => screen.eventStarts()).toEqual([]);
  });

  test("the time picker moves a reminder and the list re-sorts", async ({ page }, info) => {
    // The wheels animate every jump (over a second for a long one), a restart follows.
    test.slow();
    const screen = new ReminderScreen(page);
    await screen.open();
    await screen.toggle("20:30").click();
    await expect.poll(() => screen.eventStarts()).toHaveLength(4);

    // The dimmed background closes the picker and changes nothing.
    await screen.rows.filter({ hasText: "20:30" }).click();
    await expect(screen.picker).toBeVisible();
    // A point outside the dialog, given in page coordinates, so it depends on the picker leaving
    // that spot uncovered.
    await page.mouse.click(180, 100);
    await expect(screen.picker).toHaveCount(0);
    await expectRows(screen, ["08:00", "12:30", "20:30"]);

    await screen.rows.filter({ hasText: "20:30" }).click();
    const hour = screen.picker.getByRole("spinbutton", { name: "时" });
    const minute = screen.picker.getByRole("spinbutton", { name: "分" });
    await expect(hour).toHaveAttribute("aria-valuenow", "20");
    await expect(minute).toHaveAttribute("aria-valuenow", "30");
    await keepScreenshot(page, "alarm-picker", info);
    // Cancel closes it unchanged, whatever the wheels show.
    await typeOn(hour, "09");
    await screen.picker.getByRole("button", { name: "取消" }).click();
    await expect(screen.picker).toHaveCount(0);
    await expectRows(screen, ["08:00", "12:30", "20:30"]);

    await screen.rows.filter({ hasText: "20:30" }).click();
    // The hour is 20 again although 09 was typed before the cancel, so the picker starts from the
    // stored time each time it opens.
    await expect(hour).toHaveAttribute("aria-valuenow", "20");
    await typeOn(hour, "07");
    await typeOn(minute, "14");
    // Each arrow press steps a wheel by one.
    await minute.press("ArrowDown");
    await expect(minute).toHaveAttribute("aria-valuenow", "15");
    await screen.picker.getByRole("button", { name: "确定" }).click();

    // 20:30 became 07:15, which now sorts ahead of 08:00. The switch was on before the move and
    // has to stay on, with all four events moved along.
    await expectRows(screen, ["07:15", "08:00", "12:30"]);
    await expect(screen.toggle("07:15")).toBeChecked();
    await expect
      .poll(async () => (await screen.eventStarts()).map((s) => s.slice(-5)))
      .toEqual(["07:15", "07:15", "07:15", "07:15"]);
    // The move is kept across a restart.
    await page.reload();
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("menuitem", { name: "提醒设置" }).click();
    await expectRows(screen, ["07:15", "08:00", "12:30"]);
  });

  test("a notification comes 2 minutes before an event while the app is open", async ({ page }) => {
    // Must be registered before open() loads the page, so that the app finds the recording class
    // in place of the real one. Each constructed notification leaves its title and body in an
    // array on window, which the test reads later.
    await page.addInitScript(() => {
      const Real = window.Notification;
      const shown: [string, string | undefined][] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push([title, options?.body]);
        }
      }
      // Permission reads and requests go on to the real class, so the app still sees what the
      // browser context granted.
      Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
      Object.defineProperty(Recorded, "requestPermission", {
        value: () => Real.requestPermission(),
      });
      window.Notification = Recorded as typeof Notification;
    });
    // Starts the page's clock at noon in Shanghai, 30 minutes before the 12:30 reminder. It has to
    // be installed before the page loads, so that the app's timers run on it.
    await page.clock.install({ time: new Date("2024-03-15T12:00:00+08:00") });
    const screen = new ReminderScreen(page);
    await screen.open();
    await screen.toggle("12:30").click();
    await expect.poll(() => screen.eventStarts()).toHaveLength(4);
    const shown = () =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
      );

    // Minutes and seconds: this brings the clock to about 12:27, when nothing may have been shown.
    // One more minute reaches 12:28, two minutes before the event. The clock also runs on during
    // the steps above, so they have to take less than a minute together.
    await page.clock.runFor("27:00");
    expect(await shown()).toEqual([]);
    await page.clock.runFor("01:00");
    await expect.poll(shown).toEqual([["Nuvora宝宝胎动计数提醒", "马上就要到胎动计数时间啦"]]);
  });
});

test("without the permission: the message, and the screen switches once it is granted", async ({
  page,
  context,
}, info) => {
  await context.clearPermissions();
  const screen = new ReminderScreen(page);
  await screen.open();
  const explain = page.getByRole("dialog", { name: "提示" });
  await expect(explain).toBeVisible();
  await expect(explain.getByText("读写日历", { exact: true })).toHaveCSS(
    "color",
    "rgb(66, 133, 244)",
  );
  await keepScreenshot(page, "alarm-explanation", info);
  await explain.getByRole("button", { name: "知道啦" }).click();

  const message = screen.region.getByText(/提醒设置需要使用系统的日程提醒功能/);
  await expect(message).toBeVisible();
  // Compares the raw text, because the blank line between the two sentences is part of what is
  // checked; toHaveText would fold it into a space.
  expect(await message.textContent()).toBe(
    "提醒设置需要使用系统的日程提醒功能，所以需要读写日历权限。\n\n请到应用信息-权限管理-同意访问日历权限。",
  );
  for (const word of ["读写日历", "访问日历"]) {
    await expect(message.getByText(word, { exact: true })).toHaveCSS("color", "rgb(66, 133, 244)");
  }
  await expect(screen.rows).toHaveCount(0);
  await keepScreenshot(page, "alarm-permission", info);

  // A browser has no app page in its settings: the button says where the switch is instead.
  await screen.region.getByRole("button", { name: "跳转至应用信息" }).click();
  await expect(page.getByText("请在浏览器的网站设置中允许通知", { exact: true })).toBeVisible();

  // A switch cannot be reached, and nothing was written.
  expect(await screen.eventStarts()).toEqual([]);

  // The permission is granted before the visibility change is sent, so a check made on that event
  // already finds it allowed. The page is not reloaded: the message has to give way to the list by
  // itself.
  await grant(context);
  await backToForeground(page);
  await expect(message).toHaveCount(0);
  await expectRows(screen, ["08:00", "12:30", "20:30"]);
});

test.describe("on a 360-wide screen", () => {
  // Replaces the configured phone's viewport for this group, to try a narrower screen.
  test.use({ viewport: { width: 360, height: 740 }, permissions: ["notifications"] });

  test("the list and the picker fit", async ({ page }, info) => {
    const screen = new ReminderScreen(page);
    await screen.open();
    await expectRows(screen, ["08:00", "12:30", "20:30"]);
    await keepScreenshot(page, "alarm-list-360", info);
    await screen.rows.first().click();
    await expect(screen.picker).toBeVisible();
    await keepScreenshot(page, "alarm-picker-360", info);
  });
});

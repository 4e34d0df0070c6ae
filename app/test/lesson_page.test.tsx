// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { LessonPage } from "../src/page/lesson_page";
import { useMemorySecureStorage } from "../src/platform/secure_storage";
import { TokenRepository } from "../src/repository/token_repo";
import { resetAppClients } from "../src/service/app_clients";
import { settings } from "../src/settings";
import { delay, sendJson, TestServer } from "./http/test_server";

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  // The tests count server.seen from the first request on, so what the previous test sent must be
  // gone before the next one starts.
  server.reset();
  settings.apiServer = server.origin;
  resetAppClients();
  TokenRepository.resetInstance();
  useMemorySecureStorage();
});
afterEach(cleanup);

const lesson = (title: string) => ({ title, thumbnail: "https://site.test/t.svg", url: "u" });

it('shows "无数据" for an empty first page that ends the feed, and asks nothing further', async () => {
  server.handle = (_r, response) => sendJson(response, 200, { next: false, lessonList: [] });
  render(<LessonPage />);
  expect(await screen.findByText("无数据")).toBeTruthy();
  // The pause gives an unwanted second request time to arrive. Without it the count below could
  // pass before such a request was sent.
  await act(() => delay(100));
  expect(server.seen).toHaveLength(1);
});

it("shows the first-page error for a malformed page, and its retry brings the lessons", async () => {
  // Only the type of next is wrong here, a string where a boolean belongs. The lesson itself is
  // well formed, and the whole page is still refused.
  server.handle = (_r, response) =>
    sendJson(response, 200, { next: "true", lessonList: [lesson("孕期营养")] });
  render(<LessonPage />);
  const retry = await screen.findByRole("button", { name: "重试" });
  expect(screen.getByText("获取失败，请重试")).toBeTruthy();

  // The good answer is put in place before the click, so the retry is the first request to meet
  // it.
  server.handle = (_r, response) =>
    sendJson(response, 200, { next: false, lessonList: [lesson("孕期营养"), { url: "v" }] });
  fireEvent.click(retry);
  expect(await screen.findByRole("button", { name: "孕期营养" })).toBeTruthy();
  // A lesson without a title is still shown, titled "null".
  expect(screen.getByRole("button", { name: "null" })).toBeTruthy();
  // Page 0 is asked for twice: a failed load does not move the feed on to page 1.
  expect(server.seen.map((s) => s.url)).toEqual(["/nuvora/lesson/page/0", "/nuvora/lesson/page/0"]);
});

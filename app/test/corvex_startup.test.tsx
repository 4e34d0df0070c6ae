// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../src/app";
import { Corvex } from "../src/corvex/corvex";
import { CorvexService } from "../src/corvex/http/corvex_service";
import { FetalModel } from "../src/model/fetal_model";
import { closeApp } from "../src/platform/app_lifecycle";
import { useDevicePlatform, type DevicePlatform } from "../src/platform/device";
import type { MemoryStore } from "../src/platform/memory_store";
import { useMemoryPreferences } from "../src/platform/preferences";
import { useMemorySecureStorage } from "../src/platform/secure_storage";
import { TokenRepository } from "../src/repository/token_repo";
import { resetAppClients } from "../src/service/app_clients";
import { ConsentGate } from "../src/service/consent_gate";
import { settings } from "../src/settings";
import { NavigatorState, NavigatorView } from "../src/ui/navigator";
import { sendJson, TestServer } from "./http/test_server";
import { useFreshDatabase } from "./support/db";

// The one plugin boundary faked here: a browser page cannot be closed under test.
vi.mock("../src/platform/app_lifecycle", async (original) => ({
  ...(await original<typeof import("../src/platform/app_lifecycle")>()),
  closeApp: vi.fn(() => Promise.resolve()),
}));

const launchAnswer = {
  announce_list: [],
  app_version: {
    app_version_id: 0,
    content: "",
    force_update: false,
    download_url: "",
    website: "",
  },
};

const android: DevicePlatform = {
  packageInfo: () => Promise.resolve({ versionName: "1.0", buildNumber: "1" }),
  deviceInfo: () =>
    Promise.resolve({
      system: "android",
      manufacturer: "Google",
      brand: "google",
      model: "Pixel 7",
      apiLevel: 33,
      systemVersion: "13",
    }),
};

let server: TestServer;
let prefs: MemoryStore;
/** Keys read from secure storage: a token load shows up here. */
let secretReads: string[];
let navigator: NavigatorState;
let models: FetalModel[];

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  useDevicePlatform(null);
  await server.close();
});

/** A fresh process: new singletons over the stores `prefs` and secure storage. */
function freshProcess(): void {
  App.resetInstance();
  ConsentGate.resetInstance();
  Corvex.resetInstance();
  CorvexService.resetInstance();
  TokenRepository.resetInstance();
  resetAppClients();
  cleanup();
  navigator = new NavigatorState();
  render(
    <NavigatorView navigatorKey={App.appKey} navigator={navigator}>
      <p>home</p>
    </NavigatorView>,
  );
}

function useSecrets(failReads = false): void {
  secretReads = [];
  useMemorySecureStorage({
    delayMs: (operation, key) => {
      if (operation === "get") secretReads.push(key);
      if (failReads) throw new Error("keystore unavailable");
      return 0;
    },
  });
}

beforeEach(() => {
  server.reset();
  server.handle = (seen, response) =>
    seen.url === "/nuvora/corvex/launch"
      ? sendJson(response, 200, launchAnswer)
      : sendJson(response, 200, "ok");
  settings.apiServer = server.origin;
  prefs = useMemoryPreferences();
  useSecrets();
  useDevicePlatform(android);
  useFreshDatabase();
  vi.mocked(closeApp).mockClear();
  models = [];
  freshProcess();
});

afterEach(async () => {
  for (const m of models) m.dispose();
  cleanup();
  // Let posts under way land before the next test resets the server.
  await settle();
});

async function settle(ms = 150): Promise<void> {
  await act(() => new Promise((r) => setTimeout(r, ms)));
}

async function until(check: () => void, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
  }
}

const paths = () => server.seen.map((s) => s.url.split("?")[0]);

/** Runs the start-up hook and waits until the consent dialog is up. */
async function startAndShowDialog(): Promise<{ created: Promise<void> }> {
  let created!: Promise<void>;
  act(() => {
    created = App.instance.onAppCreate();
  });
  await until(() =>
    expect(screen.getByRole("dialog", { name: "用户协议及隐私政策" })).toBeTruthy(),
  );
  // Boxed: an async function handed a promise would wait for it, and this one waits for an answer.
  return { created };
}

/** A model that is counting, with one tap made. */
async function countingModel(): Promise<FetalModel> {
  const model = new FetalModel();
  models.push(model);
  await until(() => expect(model.ready).toBe(true));
  model.start();
  model.addClickCount();
  return model;
}

describe("first start", () => {
  it("asks before anything reaches the server or the token store; agreeing starts both", async () => {
    await countingModel();
    const { created } = await startAndShowDialog();
    await settle();
    expect(server.seen).toEqual([]);
    expect(secretReads).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "同意并继续" }));
    await created;
    expect(prefs.entries.get("accept_terms_and_policy")).toBe("true");
    await until(() =>
      expect(new Set(paths())).toEqual(
        // the start-up sync run begins with "/sync"
        new Set(["/nuvora/fetal", "/nuvora/fetal/action", "/nuvora/corvex/launch", "/nuvora/sync"]),
      ),
    );
    expect(secretReads).toContain("access_token");
    expect(vi.mocked(closeApp)).not.toHaveBeenCalled();
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("refusing closes the app, stores nothing, drops the waiting posts and asks again next time", async () => {
    await countingModel();
    const { created } = await startAndShowDialog();
    fireEvent.click(screen.getByRole("button", { name: "不同意" }));
    await created;
    expect(vi.mocked(closeApp)).toHaveBeenCalledOnce();
    await settle();
    expect(server.seen).toEqual([]);
    expect(secretReads).toEqual([]);
    expect(prefs.entries.has("accept_terms_and_policy")).toBe(false);

    freshProcess();
    await startAndShowDialog();
  });

  it.each([
    { link: "《隐私政策》", page: "隐私政策" },
    { link: "《用户协议》", page: "用户协议" },
  ])("$link opens its page over the dialog, which stays open and undecided", async (c) => {
    const { created } = await startAndShowDialog();
    let decided = false;
    void created.then(() => (decided = true));
    fireEvent.click(screen.getByRole("button", { name: c.link }));
    await until(() => expect(screen.getByRole("region", { name: c.page })).toBeTruthy());
    expect(navigator.activeRoutes.map((r) => r.kind)).toEqual(["dialog", "page"]);

    await act(async () => void (await navigator.handleBack()));
    await act(async () => void (await navigator.handleBack()));
    await settle();
    expect(navigator.activeRoutes.map((r) => r.kind)).toEqual(["dialog"]);
    expect(screen.getByRole("dialog", { name: "用户协议及隐私政策" })).toBeTruthy();
    expect(decided).toBe(false);
    expect(server.seen).toEqual([]);
    expect(vi.mocked(closeApp)).not.toHaveBeenCalled();
  });
});

describe("later starts", () => {
  beforeEach(() => {
    prefs.entries.set("accept_terms_and_policy", "true");
  });

  it("show no dialog and start the tasks at once", async () => {
    await countingModel();
    await act(() => App.instance.onAppCreate());
    expect(screen.queryByRole("dialog")).toBeNull();
    await until(() => expect(paths()).toContain("/nuvora/corvex/launch"));
    await until(() => expect(paths()).toContain("/nuvora/fetal/action"));
    expect(secretReads).toContain("access_token");
  });

  it.each([
    {
      name: "the token load fails",
      break: () => useSecrets(true),
      launches: true,
      loadsToken: true,
    },
    {
      name: "the device cannot be read",
      break: () =>
        useDevicePlatform({ ...android, deviceInfo: () => Promise.reject(new Error("no plugin")) }),
      launches: false,
      loadsToken: true,
    },
    {
      name: "the launch report is refused",
      break: () => {
        server.handle = (_seen, response) =>
          sendJson(response, 503, { error_code: 1, message: "" });
      },
      launches: true,
      loadsToken: true,
    },
  ])("go on with the others when $name", async (c) => {
    c.break();
    await act(() => App.instance.onAppCreate());
    await until(() => expect(secretReads).toContain("access_token"));
    if (c.launches) await until(() => expect(paths()).toContain("/nuvora/corvex/launch"));
    else {
      await settle();
      expect(paths()).not.toContain("/nuvora/corvex/launch");
    }
    expect(vi.mocked(closeApp)).not.toHaveBeenCalled();
  });

  it("an unreadable consent flag counts as none: the dialog asks", async () => {
    prefs.entries.set("accept_terms_and_policy", "yes");
    await startAndShowDialog();
    expect(server.seen).toEqual([]);
  });
});

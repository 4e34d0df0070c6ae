import { Suspense, useEffect, useState, type ReactNode } from "react";
import { App } from "./app";
import { BagsTab, preloadBagsPageWhenIdle } from "./page/bags/bags_entry";
import { useFetalModel, type FetalModel } from "./model/fetal_model";
import { EmptyPage } from "./page/empty_page";
import { FetalPage } from "./page/fetal_page";
import { lazyScreen } from "./page/routes";
import { primaryColor } from "./theme";
import { argb } from "./ui/color";
import { preloadDialogView } from "./ui/dialog";
import { PlainCss } from "./ui/plain";
import { preloadToastBar } from "./ui/toast_view";

// Tabs off the first frame load their code on first visit.
const myScreen = lazyScreen(() => import("./page/my_page").then((m) => m.MyPage));

// The lesson tab's code is fetched when the phone is idle after start-up (or on the first visit,
// if that comes first); until it is there the tab shows its bar.
const lessonScreen = lazyScreen(() => import("./page/lesson_page").then((m) => m.LessonPage));

/** Picks the screen when drawn: once its code is here, without a round through Suspense. */
function LessonTab() {
  return lessonScreen.element({});
}

const selectedColor = argb(primaryColor.value);
const unselectedColor = argb(0xff999999);
// The labels are small text: in the icons' colours they would not reach a 4.5:1 contrast on
// white, so they take darker shades of the same two colours.
const selectedLabelColor = "#1A73E8";
const unselectedLabelColor = "#757575";

export interface HomeTab {
  label: string;
  picture: string;
  selectedPicture: string;
  build: () => ReactNode;
}

/** The four tabs, in order; screens that have not landed yet show their title only. */
export const homeTabs: HomeTab[] = [
  {
    label: "胎动计数",
    picture: "images/home.png",
    selectedPicture: "images/home1.png",
    build: () => <FetalPage />,
  },
  {
    label: "好孕课堂",
    picture: "images/lesson.png",
    selectedPicture: "images/lesson1.png",
    build: () => (
      <Suspense fallback={<EmptyPage title="好孕课堂" />}>
        <LessonTab />
      </Suspense>
    ),
  },
  {
    label: "待产包",
    picture: "images/bag.png",
    selectedPicture: "images/bag1.png",
    build: () => <BagsTab />,
  },
  {
    label: "我的",
    picture: "images/me.png",
    selectedPicture: "images/me1.png",
    build: () => myScreen.element({}),
  },
];

/** A picture tinted with one colour (its shape is used as a mask). */
export function TintedPicture({ src, color, size }: { src: string; color: string; size: number }) {
  return (
    <div
      aria-hidden
      data-picture={src}
      style={{
        width: size,
        height: size,
        backgroundColor: color,
        maskImage: `url(${src})`,
        maskSize: "contain",
        maskRepeat: "no-repeat",
        maskPosition: "center",
        WebkitMaskImage: `url(${src})`,
        WebkitMaskSize: "contain",
        WebkitMaskRepeat: "no-repeat",
        WebkitMaskPosition: "center",
      }}
    />
  );
}

/** Runs `work` once the phone has nothing better to do (at the latest after two seconds). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 500);
}

let appCreateRequested = false;

/** A cap on the wait for the count's resume: the start-up tasks never wait longer than this. */
const resumeWaitCapMs = 3000;

/**
 * Runs `work` once the count's first resume has settled and its frame is drawn (or after the
 * cap): the start-up tasks and preloads would otherwise take the main thread from the
 * database's answers, which the start button waits for.
 */
export function afterResume(model: FetalModel, work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    model.removeListener(check);
    clearTimeout(cap);
    // A hidden page draws no frames: there the work does not wait for one.
    if (document.visibilityState === "hidden") setTimeout(work, 0);
    else requestAnimationFrame(() => setTimeout(work, 0));
  };
  const check = () => {
    if (model.ready || model.disposed) run();
  };
  const cap = setTimeout(run, resumeWaitCapMs);
  model.addListener(check);
  check();
}

/** Four tab screens under a bottom bar; a tab is set up on first visit and kept after. */
export function HomePage({ tabs = homeTabs }: { tabs?: HomeTab[] }) {
  const [current, setCurrent] = useState(0);
  const [visited, setVisited] = useState<readonly boolean[]>(() => tabs.map((_, i) => i === 0));
  // The four screens are made once; each is mounted on its first visit and kept after.
  const [pages] = useState(() => tabs.map((tab) => tab.build()));
  const fetal = useFetalModel();

  useEffect(() => {
    // After the first frame has been painted, once per run.
    if (appCreateRequested) return;
    appCreateRequested = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        performance.mark("nuvora-first-frame");
        afterResume(fetal, () => {
          void App.instance.onAppCreate();
          whenIdle(lessonScreen.preload);
          // A count's end shows a dialog, and saving it a message: their code is here by then.
          whenIdle(() => void preloadDialogView().then(preloadToastBar));
          preloadBagsPageWhenIdle();
        });
      }, 0),
    );
  }, [fetal]);

  const select = (index: number) => {
    setCurrent(index);
    setVisited((v) => (v[index] ? v : v.map((x, i) => x || i === index)));
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <PlainCss />
      <div style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        {tabs.map((tab, i) => {
          if (!visited[i]) return null;
          const shown = i === current;
          return (
            <div
              key={tab.label}
              role="tabpanel"
              aria-label={tab.label}
              aria-hidden={shown ? undefined : true}
              inert={shown ? undefined : true}
              style={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                // Hidden tabs stay laid out, so they keep scroll positions and running animations.
                visibility: shown ? "visible" : "hidden",
              }}
            >
              {pages[i]}
            </div>
          );
        })}
      </div>
      <nav aria-label="主导航" className="nv-bottom-nav">
        {tabs.map((tab, i) => {
          const selected = i === current;
          return (
            <button
              type="button"
              key={tab.label}
              className={`nv-btn nv-tab${selected ? " nv-selected" : ""}`}
              aria-current={selected ? "page" : undefined}
              style={{ color: selected ? selectedLabelColor : unselectedLabelColor }}
              onClick={() => select(i)}
            >
              <TintedPicture
                src={selected ? tab.selectedPicture : tab.picture}
                color={selected ? selectedColor : unselectedColor}
                size={24}
              />
              <span className="nv-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

import { BottomNavigation, BottomNavigationAction, Box } from "@mui/material";
import { Suspense, useEffect, useState, type ReactNode } from "react";
import { App } from "./app";
import { BagsTab } from "./page/bags/bags_entry";
import { EmptyPage } from "./page/empty_page";
import { FetalPage } from "./page/fetal_page";
import { lazyScreen } from "./page/routes";
import { primaryColor } from "./theme";
import { argb } from "./ui/color";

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
    <Box
      aria-hidden
      data-picture={src}
      sx={{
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

/** Four tab screens under a bottom bar; a tab is set up on first visit and kept after. */
export function HomePage({ tabs = homeTabs }: { tabs?: HomeTab[] }) {
  const [current, setCurrent] = useState(0);
  const [visited, setVisited] = useState<readonly boolean[]>(() => tabs.map((_, i) => i === 0));
  // The four screens are made once; each is mounted on its first visit and kept after.
  const [pages] = useState(() => tabs.map((tab) => tab.build()));

  useEffect(() => {
    // After the first frame has been painted, once per run.
    if (appCreateRequested) return;
    appCreateRequested = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        performance.mark("nuvora-first-frame");
        void App.instance.onAppCreate();
        whenIdle(lessonScreen.preload);
      }, 0),
    );
  }, []);

  const select = (index: number) => {
    setCurrent(index);
    setVisited((v) => (v[index] ? v : v.map((x, i) => x || i === index)));
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        {tabs.map((tab, i) => {
          if (!visited[i]) return null;
          const shown = i === current;
          return (
            <Box
              key={tab.label}
              role="tabpanel"
              aria-label={tab.label}
              aria-hidden={shown ? undefined : true}
              inert={shown ? undefined : true}
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                // Hidden tabs stay laid out, so they keep scroll positions and running animations.
                visibility: shown ? "visible" : "hidden",
              }}
            >
              {pages[i]}
            </Box>
          );
        })}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="主导航"
        showLabels
        value={current}
        onChange={(_, index: number) => select(index)}
        sx={{
          height: 56,
          flexShrink: 0,
          backgroundColor: "#fff",
          boxShadow: "0 -1px 3px rgba(0,0,0,0.08)",
          pb: "env(safe-area-inset-bottom)",
        }}
      >
        {tabs.map((tab, i) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            aria-current={i === current ? "page" : undefined}
            icon={
              <TintedPicture
                src={i === current ? tab.selectedPicture : tab.picture}
                color={i === current ? selectedColor : unselectedColor}
                size={24}
              />
            }
            sx={{
              minWidth: 0,
              color: unselectedColor,
              "&.Mui-selected": { color: selectedColor },
              "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected":
                { fontSize: 12, transition: "none" },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

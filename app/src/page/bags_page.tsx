import AddIcon from "@mui/icons-material/Add";
import { Box, Fab, Tab, Tabs } from "@mui/material";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { App } from "../app";
import { BagTarget, type Bag } from "../bean/bags";
import { fireAndForget } from "../debug_log";
import { BagsModel, doneCountText } from "../model/bags_model";
import { NuvoraAppBar } from "../ui/app_bar";
import { useDisposeOnUnmount, useSelector } from "../ui/change_notifier";
import { showNuvoraDialog } from "../ui/dialog";
import { AddBagForm, askNewBag } from "./bags/add_bag_dialog";
import { BagRow } from "./bags/bag_row";
import { DecoratedTabBar } from "./bags/decorated_tab_bar";
import { black45, green, grey } from "./bags/styles";

const tabs = [
  { label: "妈妈用品 ", target: BagTarget.mom },
  { label: "宝宝用品 ", target: BagTarget.baby },
] as const;

const tabBarLine = { borderBottom: "0.8px solid #e0e0e0" };

function TabLabel({ model, index }: { model: BagsModel; index: number }) {
  const { label, target } = tabs[index];
  const count = useSelector(model, (m) => doneCountText(m.listView(target)));
  const [done, total] = count.split("/");
  return (
    <span>
      {label}
      <Box component="span" sx={{ fontSize: 10, color: done === total ? green : grey }}>
        {count}
      </Box>
    </span>
  );
}

function BagList({
  model,
  target,
  onDelete,
}: {
  model: BagsModel;
  target: BagTarget;
  onDelete: (bag: Bag) => void;
}) {
  const list = useSelector(model, (m) => m.listView(target));
  const toggle = useCallback((bag: Bag) => model.toggle(bag), [model]);
  return (
    <Box component="ul" sx={{ m: 0, p: "6px 0 88px" }}>
      {list.map((bag) => (
        <BagRow key={bag.bagId} bag={bag} onToggle={toggle} onDelete={onDelete} />
      ))}
    </Box>
  );
}

/** The hospital bag checklist: the mother's and the baby's items in two swipeable tabs. */
export function BagsPage() {
  const [model] = useState(() => new BagsModel());
  const [form] = useState(() => new AddBagForm());
  const [owned] = useState(() => [model, form]);
  useDisposeOnUnmount(owned);

  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const pager = useRef<HTMLDivElement>(null);
  const panels = useRef<(HTMLElement | null)[]>([null, null]);
  // While the pager slides to a tapped tab, its scroll events must not move the tab back.
  const slidingTo = useRef<number | null>(null);
  const confirming = useRef(false);
  const baseId = useId();

  const select = (i: number) => {
    indexRef.current = i;
    setIndex(i);
  };

  const showTab = (i: number) => {
    const el = pager.current;
    select(i);
    if (!el) return;
    slidingTo.current = i * el.clientWidth;
    el.scrollTo({ left: i * el.clientWidth, behavior: "smooth" });
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    if (slidingTo.current !== null) {
      if (Math.abs(el.scrollLeft - slidingTo.current) > 1) return;
      slidingTo.current = null;
    }
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== indexRef.current && i >= 0 && i < tabs.length) select(i);
  };

  const confirmDelete = useCallback(
    (bag: Bag) => {
      const navigator = App.appKey.currentState;
      if (!navigator || confirming.current) return;
      confirming.current = true;
      const asked = showNuvoraDialog<boolean>(
        "确定",
        <Box sx={{ fontSize: 16, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {`确定删除  ${bag.name}  吗？`}
        </Box>,
        navigator,
        (dialog) => dialog.pop(true),
        { title: "删除", cancel: "取消" },
      ).then((yes) => {
        if (yes === true) model.deleteBag(bag);
      });
      fireAndForget(
        asked.finally(() => (confirming.current = false)),
        "delete confirmation",
      );
    },
    [model],
  );

  const add = async () => {
    const navigator = App.appKey.currentState;
    if (!navigator) return;
    const texts = await askNewBag(form, navigator);
    if (!texts) return;
    // The tab in view when the dialog closed gets the item, at its top.
    const i = indexRef.current;
    if (tabs[i].target === BagTarget.mom) {
      model.addMomBag(texts.name, texts.description, texts.count);
    } else {
      model.addBabyBag(texts.name, texts.description, texts.count);
    }
    panels.current[i]?.scrollTo({ top: 0 });
  };

  useEffect(() => {
    // Keep the pager on the selected list when the screen changes width.
    const el = pager.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      slidingTo.current = null;
      el.scrollLeft = indexRef.current * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        position: "relative",
        backgroundColor: "#f4f5f7",
      }}
    >
      <Box sx={{ backgroundColor: "#fff", flexShrink: 0 }}>
        <NuvoraAppBar title="待产包" centerTitle />
        <DecoratedTabBar
          decoration={tabBarLine}
          tabBar={
            <Tabs
              value={index}
              onChange={(_, i: number) => showTab(i)}
              variant="fullWidth"
              aria-label="待产包分类"
              sx={{
                minHeight: 46,
                "& .MuiTabs-indicator": { backgroundColor: green },
                "& .MuiTab-root": {
                  minHeight: 46,
                  fontSize: 16,
                  textTransform: "none",
                  color: black45,
                  whiteSpace: "pre",
                },
                "& .MuiTab-root.Mui-selected": { color: green },
              }}
            >
              {tabs.map((tab, i) => (
                <Tab
                  key={tab.target}
                  id={`${baseId}-tab-${i}`}
                  aria-controls={`${baseId}-panel-${i}`}
                  label={<TabLabel model={model} index={i} />}
                />
              ))}
            </Tabs>
          }
        />
      </Box>
      <Box
        ref={pager}
        onScroll={onScroll}
        onPointerDown={() => (slidingTo.current = null)}
        onTouchStart={() => (slidingTo.current = null)}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {tabs.map((tab, i) => (
          <Box
            key={tab.target}
            ref={(el: HTMLElement | null) => {
              panels.current[i] = el;
            }}
            role="tabpanel"
            id={`${baseId}-panel-${i}`}
            aria-labelledby={`${baseId}-tab-${i}`}
            aria-hidden={i === index ? undefined : true}
            inert={i === index ? undefined : true}
            sx={{
              flex: "0 0 100%",
              minWidth: 0,
              overflowY: "auto",
              overscrollBehaviorY: "contain",
              scrollSnapAlign: "start",
              scrollSnapStop: "always",
            }}
          >
            <BagList model={model} target={tab.target} onDelete={confirmDelete} />
          </Box>
        ))}
      </Box>
      <Fab
        aria-label="添加物品"
        onClick={() => fireAndForget(add(), "add bag")}
        sx={{
          position: "absolute",
          right: 16,
          bottom: 16,
          color: "#fff",
          backgroundColor: green,
          "&:hover": { backgroundColor: green },
        }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}

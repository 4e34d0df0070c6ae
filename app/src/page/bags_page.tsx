/*
 * Draws the checklist as two tabs over a horizontally scrolling pager, with dialogs for adding and
 * deleting items. The model holds the items; lists and counts read it through selectors, and taps,
 * deletions and additions go back to it as method calls. The selected tab lives in both a state
 * and a ref, and can be changed from two sides: tapping a tab scrolls the pager, and swiping the
 * pager selects a tab. slidingTo keeps these two from working against each other.
 */
import AddIcon from "@mui/icons-material/Add";
import { Fab } from "@mui/material";
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { App } from "../app";
import { BagTarget, type Bag } from "../bean/bags";
import { fireAndForget } from "../debug_log";
import { BagsModel, doneCountText } from "../model/bags_model";
import { NuvoraAppBar } from "../ui/app_bar";
import { useDisposeOnUnmount, useSelector } from "../ui/change_notifier";
import { showNuvoraDialog } from "../ui/dialog";
import { AddBagForm, askNewBag } from "./bags/add_bag_dialog";
import { BagRows } from "./bags/bag_row";
import { DecoratedTabBar } from "./bags/decorated_tab_bar";
import { bagsCss, green, lineGrey } from "./bags/styles";

// This module is fetched ahead of the tab's first showing; its rows are read meanwhile, so the
// screen can draw both lists in its first frame.
BagsModel.readEarly();

/**
 * The position in this array is the index used for buttons, panels, scroll offsets and the
 * indicator, whose width of 50% in the style sheet fits exactly two tabs. The space ending each
 * label separates it from the count and survives because tabs use white-space: pre.
 */
const tabs = [
  { label: "妈妈用品 ", target: BagTarget.mom },
  { label: "宝宝用品 ", target: BagTarget.baby },
] as const;

const tabBarLine = { borderBottom: `0.8px solid ${lineGrey}` };

function TabCount({ model, target }: { model: BagsModel; target: BagTarget }) {
  // The text is split at its slash and the halves compared as strings: "3/3" marks the list as
  // complete, "2/3" does not.
  const count = useSelector(model, (m) => doneCountText(m.listView(target)));
  const [done, total] = count.split("/");
  return (
    <span className="bags-count" data-all-done={done === total}>
      {count}
    </span>
  );
}

function BagList({
  model,
  target,
  idPrefix,
  onDelete,
}: {
  model: BagsModel;
  target: BagTarget;
  idPrefix: string;
  onDelete: (bag: Bag) => void;
}) {
  const list = useSelector(model, (m) => m.listView(target));
  // No ticked state is kept here; a row shows what the model's list says.
  const toggle = useCallback((bag: Bag) => model.toggle(bag), [model]);
  return <BagRows list={list} idPrefix={idPrefix} onToggle={toggle} onDelete={onDelete} />;
}

/** The hospital bag checklist: the mother's and the baby's items in two swipeable tabs. */
export function BagsPage() {
  // The initializer function makes one model for the life of the screen; a plain call in the body
  // would build a new one on each render.
  const [model] = useState(() => new BagsModel());
  const [form] = useState(() => new AddBagForm());
  // Kept in state so that the hook below gets the same array on each render.
  const [owned] = useState(() => [model, form]);
  useDisposeOnUnmount(owned);

  const [index, setIndex] = useState(0);
  // Mirrors the index for code that outlives a render: the resize observer is created once, and
  // add reads the tab after its dialog has closed. Both would otherwise see an old value.
  const indexRef = useRef(0);
  const pager = useRef<HTMLDivElement>(null);
  // Moved by writing its style directly, so following a swipe needs no render per scroll event.
  const indicator = useRef<HTMLSpanElement>(null);
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([null, null]);
  const panels = useRef<(HTMLElement | null)[]>([null, null]);
  // While the pager slides to a tapped tab, its scroll events must not move the tab back.
  const slidingTo = useRef<number | null>(null);
  // True from opening a delete dialog until it settles, so a second request meanwhile is ignored.
  const confirming = useRef(false);
  const baseId = useId();

  // The ref and the state change together here; setting just one would let the handlers and the
  // drawn tabs disagree.
  const select = (i: number) => {
    indexRef.current = i;
    setIndex(i);
  };

  // With a pager 360 wide, tab 1 gives a target of 360 and moves the indicator by 100% of its own
  // width, which is half the bar. The selection changes at once, before the slide ends.
  const showTab = (i: number) => {
    const el = pager.current;
    select(i);
    if (indicator.current) indicator.current.style.transform = `translateX(${i * 100}%)`;
    if (!el) return;
    slidingTo.current = i * el.clientWidth;
    el.scrollTo({ left: i * el.clientWidth, behavior: "smooth" });
  };

  const onScroll = () => {
    const el = pager.current;
    // A pager without width has no position, and dividing by zero below would give NaN.
    if (!el || el.clientWidth === 0) return;
    if (slidingTo.current !== null) {
      // Events more than 1 pixel from the target belong to the slide and are skipped. The
      // tolerance is there because scroll offsets can be fractional and may not match the target
      // exactly.
      if (Math.abs(el.scrollLeft - slidingTo.current) > 1) return;
      slidingTo.current = null;
    }
    // At 360 wide, an offset of 162 gives 0.45 and rounds to tab 0, while 198 gives 0.55 and
    // rounds to tab 1.
    const position = el.scrollLeft / el.clientWidth;
    // The indicator follows the finger; the selection changes past the middle.
    if (indicator.current) indicator.current.style.transform = `translateX(${position * 100}%)`;
    const i = Math.round(position);
    // Comparing with the ref first avoids a state update on each scroll event, and the bounds
    // reject a position beyond either end.
    if (i !== indexRef.current && i >= 0 && i < tabs.length) select(i);
  };

  const onTabKey = (e: KeyboardEvent) => {
    const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    // Adding the length keeps the result from going negative: left from tab 0 gives (0 - 1 + 2) %
    // 2 = 1, so the arrows wrap around.
    const i = (indexRef.current + step + tabs.length) % tabs.length;
    showTab(i);
    // Focus has to move along, because the tab just left drops to a tabIndex of -1.
    tabButtons.current[i]?.focus();
  };

  const confirmDelete = useCallback(
    (bag: Bag) => {
      const navigator = App.appKey.currentState;
      if (!navigator || confirming.current) return;
      confirming.current = true;
      const asked = showNuvoraDialog<boolean>(
        "确定",
        <div style={{ fontSize: 16, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {`确定删除  ${bag.name}  吗？`}
        </div>,
        navigator,
        (dialog) => dialog.pop(true),
        { title: "删除", cancel: "取消" },
      ).then((yes) => {
        // Cancelling does not yield true, so the item stays.
        if (yes === true) model.deleteBag(bag);
      });
      // Cleared in finally so that a dialog that fails does not block later deletions; the failure
      // itself passes on to fireAndForget.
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
    // Undefined means cancelled. The form needs no reset here, as askNewBag empties it in either
    // case.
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
      // A target measured with the old width may never be reached, and onScroll would then go on
      // ignoring events.
      slidingTo.current = null;
      // Assigning scrollLeft jumps without animation: with tab 1 selected and a new width of 500,
      // the offset becomes 500.
      el.scrollLeft = indexRef.current * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Both panels stay mounted, so each keeps its scroll position; inert keeps focus and clicks out
  // of the one not selected. Touching the pager clears slidingTo, which lets the finger take over
  // from a slide still under way.
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        position: "relative",
        backgroundColor: "#f4f5f7",
      }}
    >
      <style href="nuvora-bags" precedence="default">
        {bagsCss}
      </style>
      <div style={{ backgroundColor: "#fff", flexShrink: 0 }}>
        <NuvoraAppBar title="待产包" centerTitle />
        <DecoratedTabBar
          decoration={tabBarLine}
          tabBar={
            <div role="tablist" aria-label="待产包分类" className="bags-tabs" onKeyDown={onTabKey}>
              {tabs.map((tab, i) => (
                <button
                  key={tab.target}
                  ref={(el) => {
                    tabButtons.current[i] = el;
                  }}
                  type="button"
                  role="tab"
                  className="bags-tab"
                  id={`${baseId}-tab-${i}`}
                  aria-controls={`${baseId}-panel-${i}`}
                  aria-selected={i === index}
                  tabIndex={i === index ? 0 : -1}
                  onClick={() => showTab(i)}
                >
                  {tab.label}
                  <TabCount model={model} target={tab.target} />
                </button>
              ))}
              <span ref={indicator} className="bags-indicator" aria-hidden />
            </div>
          }
        />
      </div>
      <div
        ref={pager}
        onScroll={onScroll}
        onPointerDown={() => (slidingTo.current = null)}
        onTouchStart={() => (slidingTo.current = null)}
        className="bags-pager"
      >
        {tabs.map((tab, i) => (
          <div
            key={tab.target}
            ref={(el) => {
              panels.current[i] = el;
            }}
            role="tabpanel"
            className="bags-panel"
            id={`${baseId}-panel-${i}`}
            aria-labelledby={`${baseId}-tab-${i}`}
            aria-hidden={i === index ? undefined : true}
            inert={i === index ? undefined : true}
          >
            <BagList
              model={model}
              target={tab.target}
              idPrefix={`${baseId}-${i}`}
              onDelete={confirmDelete}
            />
          </div>
        ))}
      </div>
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
    </div>
  );
}

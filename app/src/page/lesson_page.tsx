import { useLayoutEffect, useState } from "react";
import { fireAndForget } from "../debug_log";
import { LessonModel } from "../model/lesson_model";
import { useDisposeOnUnmount } from "../ui/change_notifier";
import { LessonListView } from "./lesson/lesson_list_view";

/**
 * The second home tab. Its model is made when the tab is first shown and lives as long as the
 * home screen, which keeps the tab (and its scroll position) while other tabs are shown.
 */
export function LessonPage() {
  const [model] = useState(() => new LessonModel());
  const [owned] = useState(() => [model]);
  useDisposeOnUnmount(owned);
  // The first page is asked for as soon as the tab is on screen, before its first paint; the
  // grid's own ask for it joins this request.
  useLayoutEffect(() => fireAndForget(model.loadPage(0), "lesson page 0"), [model]);
  return <LessonListView model={model} />;
}

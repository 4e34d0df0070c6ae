import { Box, IconButton, Typography } from "@mui/material";
import { styled } from "@mui/material/styles";
import { memo, useEffect, useMemo, useState } from "react";
import { App } from "../../app";
import type { Lesson } from "../../bean/lesson";
import { CCNetworkImage } from "../../component/cc_network_image";
import { fireAndForget } from "../../debug_log";
import { TintedPicture } from "../../home_page";
import type { LessonModel } from "../../model/lesson_model";
import { NuvoraAppBar } from "../../ui/app_bar";
import { useSelector } from "../../ui/change_notifier";
import { argb, blackWithOpacity } from "../../ui/color";
import { showNuvoraDialog } from "../../ui/dialog";
import {
  defaultPagedListDelegate,
  PagedListView,
  PagingController,
  type PagingState,
} from "../../ui/paged_list";
import { openWebPage } from "../routes";

export const lessonNotice =
  "好孕课堂仅做参考，不构成任何医疗建议。如有任何不适或疑问，请及时就医。";
const infoTint = argb(blackWithOpacity(0.54));

const Title = styled("span")({
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  fontSize: 14,
  lineHeight: "20px",
  // Always two lines: a one-line title keeps its second line, so the pictures line up.
  height: 40,
  fontWeight: 700,
  color: "#000",
  whiteSpace: "pre-line",
  wordBreak: "break-all",
  marginTop: 12,
  flexShrink: 0,
  textAlign: "start",
  width: "100%",
});

// Plain elements with styles made once: a page of cells is drawn in one go, and per-element
// style props cost too much on slow phones.
const Card = styled("button")({
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
  width: "100%",
  aspectRatio: "0.7",
  margin: 0,
  padding: 8,
  border: "none",
  borderRadius: 8,
  backgroundColor: "#fff",
  boxShadow: "none",
  overflow: "hidden",
  cursor: "pointer",
  font: "inherit",
  color: "inherit",
  textAlign: "start",
  WebkitTapHighlightColor: "transparent",
  transition: "background-color 100ms",
  "&:active": { backgroundColor: "#EEF1F5" },
  "&:focus-visible": { outline: "2px solid rgba(66, 133, 244, 0.6)", outlineOffset: -2 },
});
const PictureBox = styled("span")({ display: "block", flex: 1, minHeight: 0, width: "100%" });

/** One lesson: a white card with its picture above its title; a tap opens its page. */
export const LessonCell = memo(function LessonCell({ lesson }: { lesson: Lesson }) {
  return (
    <Card
      type="button"
      onClick={() => fireAndForget(openWebPage("好孕课堂", lesson.url), "open lesson")}
      aria-label={lesson.title}
    >
      <PictureBox>
        <CCNetworkImage url={lesson.thumbnail} borderRadius={3} />
      </PictureBox>
      <Title>{`${lesson.title}\n`}</Title>
    </Card>
  );
});

const buildLesson = (lesson: Lesson) => <LessonCell lesson={lesson} />;

function copyState(controller: PagingController<Lesson>, state: PagingState<Lesson>): void {
  controller.value = state;
}

function showNotice(): void {
  const navigator = App.appKey.currentState;
  if (!navigator) return;
  fireAndForget(
    showNuvoraDialog(
      "知道啦",
      <Typography sx={{ fontSize: 16, lineHeight: 1.6 }}>{lessonNotice}</Typography>,
      navigator,
      (dialog) => dialog.pop(),
    ),
    "lesson notice",
  );
}

/** The lesson tab's bar and its two-column paged grid of lessons. */
export function LessonListView({ model }: { model: LessonModel }) {
  // Made with the grid and released with it; it starts from the model's state as it is now.
  const [controller] = useState(
    () =>
      new PagingController<Lesson>(
        (key) => fireAndForget(model.loadPage(key), `lesson page ${key}`),
        model.pagingState,
      ),
  );
  const pagingState = useSelector(model, (m) => m.pagingState);
  useEffect(() => copyState(controller, pagingState), [controller, pagingState]);
  const delegate = useMemo(
    () =>
      defaultPagedListDelegate(
        buildLesson,
        controller.retryLastFailedRequest,
        controller.retryLastFailedRequest,
      ),
    [controller],
  );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <NuvoraAppBar
        title="好孕课堂"
        centerTitle
        actions={
          <IconButton aria-label="说明" onClick={showNotice} sx={{ width: 48, height: 48 }}>
            <TintedPicture src="images/info.png" color={infoTint} size={20} />
          </IconButton>
        }
      />
      <Box
        data-testid="lesson-scroller"
        sx={{
          flex: 1,
          minHeight: 0,
          // Always scrollable, even when the lessons fit.
          overflowY: "scroll",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <PagedListView
          controller={controller}
          delegate={delegate}
          grid={lessonGrid}
          itemKey={lessonKey}
        />
      </Box>
    </Box>
  );
}

const lessonKey = (lesson: Lesson, index: number) => `${index}:${lesson.url}`;
/** Two columns, 2 px apart both ways, 8 px in from the left and right. */
const lessonGrid = { columns: 2, gap: 2, padding: "0 8px" };

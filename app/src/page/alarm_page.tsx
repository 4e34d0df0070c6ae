import { EmptyPage } from "./empty_page";

/** The reminder settings screen. */
export function AlarmPage() {
  return <EmptyPage title="提醒设置" />;
}

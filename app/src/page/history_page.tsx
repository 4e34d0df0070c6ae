import { EmptyPage } from "./empty_page";

/** The history screen. */
export function HistoryPage() {
  return <EmptyPage title="历史记录" />;
}

import { EmptyPage } from "./empty_page";

/** The in-app web page with its own back history. */
export function WebPage({ title }: { title: string; url: string }) {
  return <EmptyPage title={title} />;
}

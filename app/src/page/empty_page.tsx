import { NuvoraAppBar } from "../ui/app_bar";

/** A screen that has its title and nothing else yet. */
export function EmptyPage({ title }: { title: string }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <NuvoraAppBar title={title} centerTitle />
      <div style={{ flex: 1 }} />
    </div>
  );
}

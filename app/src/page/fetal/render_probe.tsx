import { createContext, Profiler, useContext, type ProfilerOnRenderCallback } from "react";

/**
 * Lets a test watch which parts of the counting screen redraw. Without a provider nothing is
 * wrapped; React calls profiler callbacks only in development builds anyway.
 */
export const RenderProbeContext = createContext<ProfilerOnRenderCallback | null>(null);

/** Wrap a part's output: its id is reported each time the part itself renders. */
export function Probe({ id, children }: { id: string; children: React.ReactNode }) {
  const onRender = useContext(RenderProbeContext);
  if (!onRender) return children;
  return (
    <Profiler id={id} onRender={onRender}>
      {children}
    </Profiler>
  );
}

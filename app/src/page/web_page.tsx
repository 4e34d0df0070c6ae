import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { debugLog, fireAndForget } from "../debug_log";
import { openInSystemBrowser } from "../platform/system_browser";
import { NuvoraAppBar } from "../ui/app_bar";
import {
  checkFraming,
  frameSandbox,
  parseWebAddress,
  type FrameProblem,
} from "../service/web_frame";
import { useWillPop } from "./routes";

/*
 * How the back action works here. Every load of the frame after the first that adds a history
 * entry (the window's history grows) is one page deeper. Right after it, one guard entry of our
 * own ({ nuvoraGuard, nuvoraWeb: depth }) goes on top, so that the browser's back, like Escape
 * and the Android back button, always lands in the navigator first and never moves the frame
 * behind our back. A back action then:
 *   1. on our guard entry (its depth equals the frame's): steps off it; the popstate that
 *      follows comes back here as case 2;
 *   2. on the frame's own entry: steps back once, which the browser applies to the frame, and
 *      waits for the frame's load; that leaves us on the guard entry of the page before;
 *   3. at depth 0: closes the screen.
 */

const loadTimeoutMs = 20_000;
const backTimeoutMs = 3_000;

interface HistoryGuard {
  nuvoraGuard?: boolean;
  nuvoraWeb?: number;
}

function guardDepth(): number {
  return (history.state as HistoryGuard | null)?.nuvoraWeb ?? 0;
}

const problemText: Record<FrameProblem, string> = {
  refused: "这个网页不允许在应用内打开",
  unreachable: "网页加载失败，请检查网络后重试",
  timeout: "网页加载超时，请检查网络后重试",
  status: "网页暂时无法打开",
};

function Message({ text, url, onRetry }: { text: string; url?: string; onRetry?: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "16px",
        px: "32px",
        textAlign: "center",
      }}
    >
      <Typography sx={{ fontSize: 16, color: "rgba(0,0,0,0.87)", lineHeight: 1.6 }}>
        {text}
      </Typography>
      {url !== undefined && (
        <Button
          variant="outlined"
          startIcon={<OpenInNewIcon />}
          onClick={() => fireAndForget(openInSystemBrowser(url), "open in system browser")}
          sx={{ borderRadius: "20px" }}
        >
          在浏览器中打开
        </Button>
      )}
      {onRetry && (
        <Button variant="text" onClick={onRetry}>
          重试
        </Button>
      )}
    </Box>
  );
}

/** The in-app web page: the address in a frame of its own, with the frame's history for back. */
export function WebPage({ title, url }: { title: string; url: string }) {
  debugLog(`web page build ${url}`);
  const [address] = useState(() => parseWebAddress(url));
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [problem, setProblem] = useState<{ kind: FrameProblem; status?: number } | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const nav = useRef({ loads: 0, depth: 0, length: 0, back: null as (() => void) | null });

  const onLoad = useCallback(() => {
    const n = nav.current;
    n.loads += 1;
    if (n.loads === 1) {
      setLoaded(true);
    } else if (n.back) {
      n.depth = Math.max(0, n.depth - 1);
      n.back();
      n.back = null;
    } else if (history.length > n.length) {
      n.depth += 1;
      history.pushState({ nuvoraGuard: true, nuvoraWeb: n.depth } satisfies HistoryGuard, "");
    }
    // A load that replaced its page (or reloaded it) adds nothing.
    n.length = history.length;
    // Keys pressed in the frame never reach the app: after a link, Escape must still go back.
    if (n.loads > 1 && document.activeElement === frame.current) screenRef.current?.focus();
  }, []);

  useWillPop(
    useCallback(async () => {
      const n = nav.current;
      if (n.depth === 0) return true;
      if (guardDepth() === n.depth) {
        history.back();
        return false;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          // The frame did not move (its entry was lost): stop counting it.
          n.back = null;
          n.depth = Math.max(0, n.depth - 1);
          resolve();
        }, backTimeoutMs);
        n.back = () => {
          clearTimeout(timer);
          resolve();
        };
        history.back();
      });
      return false;
    }, []),
  );

  // Whether the page is reachable and lets us frame it; checked beside the load, never before.
  useEffect(() => {
    if (!address.ok) return;
    let live = true;
    void checkFraming(address.url).then((found) => {
      if (live && found) setProblem(found);
    });
    const timer = setTimeout(() => {
      if (live && nav.current.loads === 0) setProblem({ kind: "timeout" });
    }, loadTimeoutMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [address, attempt]);

  const retry = () => {
    nav.current = { loads: 0, depth: 0, length: 0, back: null };
    setLoaded(false);
    setProblem(null);
    setAttempt((a) => a + 1);
  };

  let body;
  if (!address.ok) {
    body = <Message text={address.message} />;
  } else if (problem) {
    const text =
      problem.kind === "status" && problem.status
        ? `${problemText.status}（错误 ${problem.status}）`
        : problemText[problem.kind];
    body = <Message text={text} url={address.url.href} onRetry={retry} />;
  } else {
    body = (
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        {!loaded && (
          <LinearProgress
            aria-label="网页加载中"
            sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 2 }}
          />
        )}
        <iframe
          key={attempt}
          ref={frame}
          title={title}
          src={address.url.href}
          sandbox={frameSandbox(address.url)}
          allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
          referrerPolicy="strict-origin-when-cross-origin"
          onLoad={onLoad}
          style={{ flex: 1, width: "100%", border: 0, display: "block", background: "#fff" }}
        />
      </Box>
    );
  }

  return (
    <Box
      ref={screenRef}
      tabIndex={-1}
      sx={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        bgcolor: "#fff",
        outline: "none",
      }}
    >
      <Box sx={{ backgroundColor: "#fff", flexShrink: 0 }}>
        <NuvoraAppBar title={title} centerTitle />
      </Box>
      {body}
    </Box>
  );
}

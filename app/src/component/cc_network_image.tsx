import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import { styled } from "@mui/material/styles";
import { useState, type CSSProperties } from "react";

/** A 1 × 1 fully transparent PNG, held in memory: the space stays empty until the picture fades in. */
export const transparentPixel =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

const fadeInMs = 500;

/** Starts loading a picture into the browser's cache, so a CCNetworkImage of it shows at once. */
export function precacheImage(url: string): void {
  if (typeof Image === "undefined" || ready.has(url)) return;
  const image = new Image();
  image.decoding = "async";
  image.onload = () => {
    if (ready.size > 200) ready.clear();
    ready.add(url);
  };
  image.src = url;
}

/** Pictures known to be in the memory cache: drawn at once, without a fade. */
const ready = new Set<string>();

const Frame = styled("div")({
  position: "relative",
  overflow: "hidden",
  width: "100%",
  height: "100%",
  // The placeholder: fully transparent, so the card shows through.
  backgroundImage: `url(${transparentPixel})`,
});
const Picture = styled("img")({
  display: "block",
  width: "100%",
  height: "100%",
  objectFit: "cover",
  objectPosition: "center",
});
const Failed = styled("div")({
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: "100%",
  height: "100%",
  backgroundColor: "#F1F3F6",
  color: "#9AA4B2",
});

type Phase = "loading" | "shown" | "failed";

function start(url: string): { url: string; phase: Phase; fade: boolean } {
  return ready.has(url)
    ? { url, phase: "shown", fade: false }
    : { url, phase: "loading", fade: true };
}

/**
 * A picture from the network, scaled to cover its box and centred. The browser's memory and
 * disk cache serve it again (the server sends long cache lifetimes); a picture already in
 * memory is shown at once, one that arrives fades in. A failed picture shows a broken-picture
 * mark in its place; whatever holds it keeps working.
 */
export function CCNetworkImage({
  url,
  borderRadius = 0,
  style,
}: {
  url: string;
  borderRadius?: number;
  style?: CSSProperties;
}) {
  const [state, setState] = useState<{ url: string; phase: Phase; fade: boolean }>(() =>
    start(url),
  );
  // A new address starts over.
  const current = state.url === url ? state : start(url);
  if (current !== state) setState(current);

  return (
    <Frame style={{ borderRadius, ...style }}>
      {current.phase === "failed" ? (
        <Failed role="img" aria-label="图片加载失败">
          <BrokenImageOutlined aria-hidden sx={{ fontSize: 32 }} />
        </Failed>
      ) : (
        <Picture
          key={url}
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          ref={(img) => {
            // Already decoded (memory cache): no fade, no frame of empty space.
            if (img?.complete && img.naturalWidth > 0 && current.phase === "loading") {
              setState({ url, phase: "shown", fade: false });
            }
          }}
          onLoad={() => setState((s) => (s.url === url ? { ...s, phase: "shown" } : s))}
          onError={() => setState((s) => (s.url === url ? { ...s, phase: "failed" } : s))}
          data-phase={current.phase}
          style={{
            opacity: current.phase === "shown" ? 1 : 0,
            transition: current.fade ? `opacity ${fadeInMs}ms ease-in` : undefined,
          }}
        />
      )}
    </Frame>
  );
}

/*
 * Draws the phone login form over one `CorvexLoginModel`, which holds the rules, the countdown and
 * the requests. Typed text is filtered first, then kept in the field and passed to the model;
 * errors, countdown, progress and acceptance come back through `useSelector`. A login that ends in
 * `true` pops the route with `true`, while the back button pops it without a value. The model is
 * created once per mounted page and shared by all the parts, so a code request, a login and the
 * terms tick act on the same state.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
  IconButton,
} from "@mui/material";
import { useState, type MouseEvent } from "react";
import { primaryColor } from "../../theme";
import { useDisposeOnUnmount, useSelector } from "../../ui/change_notifier";
import { argb } from "../../ui/color";
import { useRouteHandle } from "../../ui/route_context";
import type { CorvexLoginModel } from "./corvex_login_model";
import { codeInput, mobileInput } from "./login_input";

const primary = argb(primaryColor.value);
const grey = argb(0xff9e9e9e);

/** What the app decides for the SDK's login screen. */
export interface CorvexLoginPageProps {
  /** The model of one visit to the screen; made when it opens, disposed when it closes. */
  createLoginModel(): CorvexLoginModel;
  onPrivacyClick(): void;
  onTermsClick(): void;
}

/**
 * Dropping focus from a text field closes the on-screen keyboard on touch devices. The
 * `instanceof` test covers a null `activeElement` and elements that are not HTML ones.
 */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function MobileField({ model }: { model: CorvexLoginModel }) {
  // The field keeps its own text, as a platform text field does; the model hears every change.
  const [text, setText] = useState(model.mobile);
  // The model sets this message when a code or a login is asked for, not during typing; an empty
  // string means no error.
  const error = useSelector(model, (m) => m.mobileError);
  return (
    <TextField
      variant="standard"
      fullWidth
      label="手机号"
      type="tel"
      value={text}
      onChange={(e) => {
        // Filtering comes before both stores, so the field and the model hold the same string: a
        // pasted "+86 138 0013 8000" becomes "13800138000", whose 11 characters pass the model's
        // length check. A typed letter leaves the kept text as it was.
        const kept = mobileInput(e.target.value);
        setText(kept);
        // An error on show is cleared here only once the text reaches 11 digits, so it stays while
        // the number is still short.
        model.setMobile(kept);
      }}
      error={error !== ""}
      helperText={error === "" ? undefined : error}
      slotProps={{
        // No maxLength: the browser would cut a pasted "+86 138 0013 8000" before the digits
        // are picked out of it. The text is cut at 11 digits instead.
        htmlInput: { inputMode: "numeric", autoComplete: "tel" },
        input: { sx: { fontSize: 18 } },
        inputLabel: { sx: { fontSize: 18 } },
      }}
    />
  );
}

function CodeButton({ model }: { model: CorvexLoginModel }) {
  const countdown = useSelector(model, (m) => m.countdown);
  const loading = useSelector(model, (m) => m.loading);
  // The count goes from 60 down to 1 with the button disabled, and at 0 the first label returns.
  // The model tests the same `>= 1` and `loading` itself, so a second tap that lands before the
  // re-render starts no second request.
  const counting = countdown >= 1;
  return (
    <Button
      variant="text"
      disabled={counting || loading}
      onClick={() => model.requestVerificationCode()}
      sx={{
        fontSize: 16,
        fontWeight: 400,
        whiteSpace: "nowrap",
        minWidth: 0,
        px: "8px",
        color: primary,
        "&.Mui-disabled": { color: grey },
      }}
    >
      {counting ? `重新获取(${countdown})` : "获取验证码"}
    </Button>
  );
}

function CodeField({ model }: { model: CorvexLoginModel }) {
  const [text, setText] = useState(model.code);
  const error = useSelector(model, (m) => m.codeError);
  return (
    <TextField
      variant="standard"
      fullWidth
      label="验证码"
      value={text}
      onChange={(e) => {
        // Keeps digits only and cuts after the sixth: "12 34 567" gives "123456".
        const kept = codeInput(e.target.value);
        setText(kept);
        model.setVerificationCode(kept);
      }}
      error={error !== ""}
      helperText={error === "" ? undefined : error}
      slotProps={{
        htmlInput: { inputMode: "numeric", autoComplete: "one-time-code" },
        input: {
          sx: { fontSize: 18 },
          endAdornment: (
            <InputAdornment position="end">
              <CodeButton model={model} />
            </InputAdornment>
          ),
        },
        inputLabel: { sx: { fontSize: 18 } },
      }}
    />
  );
}

function LoginButton({ model, onLoggedIn }: { model: CorvexLoginModel; onLoggedIn: () => void }) {
  const loading = useSelector(model, (m) => m.loading);
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      aria-disabled={loading ? true : undefined}
      onClick={() => {
        // `aria-disabled` only announces the state and does not block clicks, so the handler has
        // to. It reads the model directly, because the rendered `loading` may lag behind it.
        if (model.loading) return;
        hideKeyboard();
        // The result is `false` for a wrong length, declined terms or a failed login alike; the
        // page then stays open with the typed text in place.
        void model.requestLogin().then((loggedIn) => {
          if (loggedIn) onLoggedIn();
        });
      }}
      sx={{ fontSize: 18, fontWeight: 400, height: 48, color: "#fff", borderRadius: "24px" }}
    >
      {loading ? (
        <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: "8px" }}>
          {/* 15 by 15 with a 1.5 px stroke: the thickness is in units of a 44 px box. */}
          <CircularProgress size={15} thickness={(1.5 / 15) * 44} sx={{ color: "#fff" }} />
          登录中...
        </Box>
      ) : (
        "登录"
      )}
    </Button>
  );
}

function TermsRow({
  model,
  onTermsClick,
  onPrivacyClick,
}: {
  model: CorvexLoginModel;
  onTermsClick: () => void;
  onPrivacyClick: () => void;
}) {
  // The tick can also change without a tap on this row: the model stores the terms dialog's answer
  // in the same field during a login.
  const accepted = useSelector(model, (m) => m.termsAccepted);
  const link = (text: string, onClick: () => void) => (
    <Button
      variant="text"
      onClick={(e: MouseEvent) => {
        // Without this the click would bubble up to the row, and opening a document would also
        // turn the acceptance over.
        e.stopPropagation();
        onClick();
      }}
      sx={{ minWidth: 0, p: "2px", fontSize: 14, fontWeight: 400, color: primary }}
    >
      {text}
    </Button>
  );
  // The row and the checkbox both write the acceptance. The checkbox stops its click from
  // bubbling, so one tap runs one of the two handlers, not both.
  return (
    <Box
      // A tap on the row's plain text turns the tick over, as on the box itself.
      onClick={() => model.acceptAllTerms(!model.termsAccepted)}
      sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", cursor: "pointer" }}
    >
      <Checkbox
        checked={accepted}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => model.acceptAllTerms(e.target.checked)}
        icon={<RadioButtonUncheckedIcon sx={{ fontSize: 20 }} />}
        checkedIcon={<CheckCircleIcon sx={{ fontSize: 20 }} />}
        slotProps={{ input: { "aria-label": "我已阅读并同意用户协议和隐私政策" } }}
        sx={{ p: "6px", ml: "-6px", color: grey, "&.Mui-checked": { color: primary } }}
      />
      <Typography component="span" sx={{ fontSize: 14, color: grey }}>
        我已阅读并同意
      </Typography>
      {link("用户协议", onTermsClick)}
      <Typography component="span" sx={{ fontSize: 14, color: grey }}>
        和
      </Typography>
      {link("隐私政策", onPrivacyClick)}
    </Box>
  );
}

/** The SDK's phone login: number, SMS code with its resend countdown, terms, login button. */
export function CorvexLoginPage({
  createLoginModel,
  onPrivacyClick,
  onTermsClick,
}: CorvexLoginPageProps) {
  // The handle may be absent; the optional calls below then pop nothing.
  const route = useRouteHandle();
  // Passed as an initialiser, so later renders keep the first model; calling it in the body would
  // lose the typed number and the countdown on each render. It is called without `this`, so an
  // implementation must not rely on it.
  const [model] = useState(createLoginModel);
  // State keeps this array the same object across renders, unlike a literal written in the call
  // below.
  const [owned] = useState(() => [model]);
  // Disposing clears the model's interval, which would otherwise go on ticking after the screen
  // closes.
  useDisposeOnUnmount(owned);

  // `minHeight: 0` lets the lower box shrink below its content's height, so the form scrolls there
  // while the bar stays in place.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <AppBar sx={{ color: "#000", pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ minHeight: 56, "@media (min-width:0px)": { minHeight: 56 }, px: "4px" }}>
          <IconButton aria-label="返回" color="inherit" onClick={() => route?.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          px: "24px",
          pb: "24px",
        }}
      >
        <Typography component="h1" sx={{ fontSize: 22, color: "#000", mt: "16px" }}>
          手机快捷登录
        </Typography>
        <Typography sx={{ fontSize: 14, mt: "8px", color: grey, whiteSpace: "nowrap" }}>
          未注册过的手机将
          <Box component="span" sx={{ color: primary }}>
            自动创建账号
          </Box>
        </Typography>
        <Box sx={{ mt: "32px" }}>
          <MobileField model={model} />
        </Box>
        <Box sx={{ mt: "24px" }}>
          <CodeField model={model} />
        </Box>
        <Box sx={{ mt: "40px" }}>
          <LoginButton model={model} onLoggedIn={() => route?.pop(true)} />
        </Box>
        <Box sx={{ mt: "16px" }}>
          <TermsRow model={model} onTermsClick={onTermsClick} onPrivacyClick={onPrivacyClick} />
        </Box>
      </Box>
    </Box>
  );
}

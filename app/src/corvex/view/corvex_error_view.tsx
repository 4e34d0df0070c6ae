import { PlainCss } from "../../ui/plain";

/** The error placeholder with a retry button, centred on its area. */
export function CorvexErrorView({
  message,
  buttonText,
  onRetry,
}: {
  message: string;
  buttonText: string;
  onRetry: () => void;
}) {
  // Drawn without MUI: it stands in for screens whose code could not be loaded.
  return (
    <div className="nv-error">
      <PlainCss />
      <p className="nv-error-text">{message}</p>
      <button
        type="button"
        className="nv-btn nv-outlined"
        onClick={onRetry}
        style={{
          marginTop: 20,
          borderRadius: 20,
          borderColor: "#bdbdbd",
          color: "rgba(0, 0, 0, 0.87)",
          paddingLeft: 24,
          paddingRight: 24,
        }}
      >
        {buttonText}
      </button>
    </div>
  );
}

import { Box, Button, Typography } from "@mui/material";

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
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 160,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Typography sx={{ mt: "12px", fontSize: 16, color: "rgba(0, 0, 0, 0.87)" }}>
        {message}
      </Typography>
      <Button
        variant="outlined"
        onClick={onRetry}
        sx={{
          mt: "20px",
          borderRadius: "20px",
          borderColor: "grey.400",
          color: "rgba(0, 0, 0, 0.87)",
          px: 3,
        }}
      >
        {buttonText}
      </Button>
    </Box>
  );
}

/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rules, and guards the
 * app's layers through import restrictions. Entries apply in order, and for a file matched by
 * several the last setting of a rule wins. So the general ban for the app's sources comes first,
 * and the platform and screen entries after it.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Shared by two entries because a later setting of a rule replaces the earlier options instead of
 * adding to them. A file in `app/src/page` would lose this ban if the screens' entry did not
 * repeat it.
 */
const capacitorOnlyInPlatform = {
  group: ["@capacitor/*", "@capacitor-community/*", "@aparajita/*"],
  message: "Device facilities are reached through app/src/platform only.",
};

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "app/android/**",
      "app/public/**",
      "test-results/**",
      "playwright-report/**",
      "artifacts/**",
      "data/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Unused arguments named with a leading underscore are deliberate (interface shapes).
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", { patterns: [capacitorOnlyInPlatform] }],
    },
  },
  {
    files: ["app/src/platform/**"],
    // The platform layer is the one place that speaks to Capacitor plugins.
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["app/src/page/**", "app/src/home_page.tsx", "app/src/corvex/login/login_page.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            capacitorOnlyInPlatform,
            {
              group: ["**/repository/*", "**/corvex/http/*", "**/service/http_service*"],
              message: "Screens read their model; they never touch the database or HTTP.",
            },
          ],
        },
      ],
    },
  },
);

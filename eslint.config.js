import js from "@eslint/js";
import globals from "globals";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const focusedTests = ["describe", "it", "test"].map((object) => ({
  object,
  property: "only",
  message: "No focused tests.",
}));

// Every timer belongs to a DisposalScope, so one dispose() ends all of a screen's work.
const rawTimers = ["setTimeout", "setInterval", "requestAnimationFrame"];
const timerMessage = "Start it through a DisposalScope (src/app/store.ts), so its owner's dispose() ends it.";

export default tseslint.config(
  { ignores: ["dist", "node_modules", "data", "bench/results", "screenshots"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks, "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".mjs", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".mjs", ".js"] })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // protocol/ is what the client and the server both speak; neither half reaches into the other.
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "./protocol",
              from: ["./src", "./server", "./e2e", "./bench", "./scripts"],
              message: "protocol/ stands on its own: both halves import it, it imports neither.",
            },
            {
              target: "./src",
              from: "./server",
              message: "The client speaks to the server only through protocol/.",
            },
            {
              target: "./server",
              from: "./src",
              message: "The server shares code with the client only through protocol/.",
            },
          ],
        },
      ],
      "import-x/no-cycle": ["error", { includeTypes: true }],
      "no-restricted-properties": ["error", ...focusedTests],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/app/store.ts", "src/**/*.test.{ts,tsx}", "src/**/*.test_support.ts"],
    rules: {
      "no-restricted-globals": ["error", ...rawTimers.map((name) => ({ name, message: timerMessage }))],
      "no-restricted-properties": [
        "error",
        ...focusedTests,
        ...["globalThis", "window", "self"].flatMap((object) =>
          rawTimers.map((property) => ({ object, property, message: timerMessage })),
        ),
      ],
    },
  },
);

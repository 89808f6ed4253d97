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

// Every timer belongs to a DisposalScope, so one dispose() ends all of a screen's, a connection's or a
// service's work.
const rawTimers = ["setTimeout", "setInterval", "requestAnimationFrame"];
const timerMessage = "Start it through a DisposalScope (src/app/store.ts), so its owner's dispose() ends it.";
const serverTimers = ["setTimeout", "setInterval", "setImmediate"];
const serverTimerMessage =
  "Start it through a DisposalScope (server/src/scope.ts), so its connection's or service's dispose() ends it.";

// protocol/ is what the client and the server both speak; neither half reaches into the other.
const layerZones = [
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
];

// Inside src/, each folder's short list of what it may import, as the README's "How the pieces fit"
// states it. Tests and their helpers may reach further: a test may put any screen on its stage.
const SCREEN_NAMES = ["home_screen", "login_screen", "stream_screen", "wallet_screen", "slot_booking"];
/** The only other screens a screen may import, each to open or embed it. */
const SCREENS_OPENED = {
  home_screen: [
    "stream_screen/stream_screen.tsx",
    "wallet_screen/wallet_screen.tsx",
    "wallet_screen/wallet_screen_props.ts",
  ],
  login_screen: ["slot_booking/slot_booking_page.tsx"],
  wallet_screen: ["slot_booking/slot_booking_section.tsx"],
};
const clientZones = [
  {
    target: "./src/widgets",
    from: ["./src/app", "./src/services", "./src/screens", "./src/main.tsx"],
    message: "widgets/ draws and measures; it imports nothing of the app but itself.",
  },
  {
    target: "./src/services",
    from: ["./src/app", "./src/widgets", "./src/screens", "./src/main.tsx"],
    message: "services/ talks to the outside; of the project it imports only protocol/.",
  },
  {
    target: ["./src/app/**/!(kyvon_cloud_app).tsx", "./src/app/**/*.ts"],
    from: ["./src/screens", "./src/main.tsx"],
    message: "app/ is what every screen stands on; only its root view imports a screen.",
  },
  {
    target: "./src/app/kyvon_cloud_app.tsx",
    from: "./src/screens",
    except: ["./login_screen/login_screen.tsx", "./home_screen/home_screen.tsx"],
    message: "The root view imports only the two screens it chooses between.",
  },
  ...SCREEN_NAMES.map((name) => ({
    target: `./src/screens/${name}`,
    from: ["./src/screens", "./src/main.tsx"],
    except: [`./${name}`, ...(SCREENS_OPENED[name] ?? []).map((path) => `./${path}`)],
    message: "A screen imports another screen only to open or embed it, by that screen's own module.",
  })),
  {
    target: "./src",
    from: ["./src/**/*.test_support.ts", "./protocol/**/*.test_support.ts"],
    message: "Test helpers are for tests.",
  },
];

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
      "import-x/no-restricted-paths": ["error", { zones: layerZones }],
      "import-x/no-cycle": ["error", { includeTypes: true }],
      "no-restricted-properties": ["error", ...focusedTests],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/**/*.test_support.ts"],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [...layerZones, ...clientZones] }],
      // The schemas stay on the server and in tests: the client bundle carries no validator.
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/protocol/records", "**/protocol/session_message_schemas", "typebox", "typebox/*"],
              allowTypeImports: true,
              message: "The client reads records by their types alone; import them with `import type`.",
            },
          ],
        },
      ],
    },
  },
  {
    // Of the packages, protocol/ stands on TypeBox alone, so both halves can take it as it is.
    files: ["protocol/**/*.ts"],
    ignores: ["protocol/**/*.test.ts", "protocol/**/*.test_support.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!\\.{1,2}/|typebox(/|$))", message: "protocol/ imports only TypeBox." }] },
      ],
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
  {
    // Scripts a test starts as a child process (hostile_*.ts) and the test client are test helpers.
    files: ["server/**/*.ts"],
    ignores: [
      "server/src/scope.ts",
      "server/**/*.test.ts",
      "server/**/*.test_support.ts",
      "server/src/test_client.ts",
      "server/src/hostile_*.ts",
    ],
    rules: {
      "no-restricted-globals": [
        "error",
        ...serverTimers.map((name) => ({ name, message: serverTimerMessage })),
      ],
      "no-restricted-properties": [
        "error",
        ...focusedTests,
        ...serverTimers.map((property) => ({ object: "globalThis", property, message: serverTimerMessage })),
      ],
      "no-restricted-imports": [
        "error",
        {
          paths: ["node:timers", "timers", "node:timers/promises", "timers/promises"].map((name) => ({
            name,
            message: serverTimerMessage,
          })),
        },
      ],
    },
  },
);

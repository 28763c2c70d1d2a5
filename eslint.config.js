import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const TEST_SERVER = ["@vesk/test-server", "@vesk/test-server/*", "**/packages/test-server/**"];
const TEST_SERVER_MESSAGE = "the test server is for tests and benchmarks only";
const TEST_FILES = ["**/*.test.{ts,tsx}", "**/*.bench.ts", "**/test/**/*.{ts,tsx}", "**/bench/**/*.ts"];

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "**/out/**", "**/.tmp/**", "**/coverage/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-control-regex": "off",
    },
  },
  {
    // Inner rings never reach outwards: packages stay host-free.
    files: ["packages/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/modules/**", "**/apps/**"], message: "packages never import modules or apps" },
            { group: TEST_SERVER, message: TEST_SERVER_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    // The stand-in server is for tests and benchmarks only.
    files: ["modules/**/*.{ts,tsx}", "apps/**/*.{ts,tsx}", "scripts/**/*.{ts,mjs}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: TEST_SERVER, message: TEST_SERVER_MESSAGE }] }],
    },
  },
  {
    files: TEST_FILES.map((glob) => `packages/${glob}`).concat(["packages/test-server/**/*.ts"]),
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/modules/**", "**/apps/**"], message: "packages never import modules or apps" }] },
      ],
    },
  },
  {
    files: ["modules", "apps", "scripts"].flatMap((ring) => TEST_FILES.map((glob) => `${ring}/${glob}`)),
    rules: { "no-restricted-imports": "off" },
  },
);

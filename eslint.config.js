import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

const TEST_SERVER = ["@vesk/test-server", "@vesk/test-server/*", "**/packages/test-server/**"];
const TEST_SERVER_MESSAGE = "the test server is for tests and benchmarks only";
const TEST_FILES = ["**/*.test.{ts,tsx}", "**/*.bench.ts", "**/test/**/*.{ts,tsx}", "**/bench/**/*.ts"];

const ROOT = import.meta.dirname;
const MODULES = readdirSync(join(ROOT, "modules"), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// The rings, checked on resolved paths so that package names, relative paths and dynamic imports
// are held to the same direction: packages reach neither modules nor apps; a module reaches no app,
// and of another module only what that module offers to others (its entry and its contract).
const MODULE_ZONES = [
  ...MODULES.flatMap((own) => [
    { target: `./modules/${own}`, from: "./apps", message: "modules never import the app" },
    ...MODULES.filter((other) => other !== own).map((other) => ({
      target: `./modules/${own}`,
      from: `./modules/${other}`,
      except: ["./src/index.ts", "./src/contract.ts"],
      message: `of another module, import only its package entry or its contract ("@vesk/${other}" or "@vesk/${other}/contract")`,
    })),
  ]),
];
// Inside the host, each subject folder is reached through its index only, or through its early.ts:
// the light part the core's entry loads before the rest of the core.
const HOST_SUBJECT_FOLDERS = ["accounts", "clipboard", "updates", "splash", "module-hosts", "external"];
const HOST_ZONES = HOST_SUBJECT_FOLDERS.map((folder) => ({
  target: ["./apps/desktop/src/main/*.{ts,tsx}", `./apps/desktop/src/main/!(${folder})/**`],
  from: `./apps/desktop/src/main/${folder}`,
  except: ["./index.ts", "./early.ts"],
  message: `reach the ${folder} code through "${folder}/index.js"`,
}));
const RING_ZONES = [
  { target: "./packages", from: ["./modules", "./apps"], message: "packages never import modules or apps" },
  ...MODULE_ZONES,
  ...HOST_ZONES,
];
// A package's own tests and benchmarks may drive it with a real module (a declared dev dependency),
// but never with the app.
const PACKAGE_TEST_ZONES = [
  { target: "./packages", from: ["./apps"], message: "packages never import the app" },
  ...MODULE_ZONES,
];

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
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver": undefined,
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: join(ROOT, "tsconfig.json") })],
    },
    rules: {
      // A circle makes the load order decide what is still undefined at start-up; move the
      // shared piece down to the lower file instead.
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
      "import-x/no-restricted-paths": ["error", { basePath: ROOT, zones: RING_ZONES }],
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
    files: TEST_FILES.map((glob) => `packages/${glob}`),
    rules: { "import-x/no-restricted-paths": ["error", { basePath: ROOT, zones: PACKAGE_TEST_ZONES }] },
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

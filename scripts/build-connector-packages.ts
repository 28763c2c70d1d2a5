// Builds each service connector as a module package folder: module.json, main.js and files.json.
// The bundle keeps @vesk/connectors and zod outside: the app hands a package its own copies.
//   npx tsx scripts/build-connector-packages.ts [output folder] [package id ...]
import { createHash } from "node:crypto";
import { isBuiltin } from "node:module";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const NATIVE_DIR = join(ROOT, "packages", "connectors", "src", "native");

export interface ConnectorPackageSource {
  /** The package and module id. */
  readonly id: string;
  /** The connector's file in packages/connectors/src/native. */
  readonly file: string;
  /** The name that file exports the connector under. */
  readonly exportName: string;
  /** The connector's id, when it differs from the package id. */
  readonly connectorId?: string;
  /** The function that file exports to make the connector with other service addresses, if any. */
  readonly factory?: string;
}

export interface ConnectorBuildOptions {
  /**
   * For test builds only: the connector is made by its factory with these options (for instance a test
   * server's addresses) instead of being the exported one. The published packages are built without it.
   */
  readonly factoryOptions?: Readonly<Record<string, string>>;
}

/** The packages this script builds, one line each. */
export const CONNECTOR_PACKAGES: readonly ConnectorPackageSource[] = [
  { id: "github", file: "github.ts", exportName: "githubConnector" },
  { id: "jira", file: "jira.ts", exportName: "jiraConnector", factory: "createJiraConnector" },
  { id: "confluence", file: "confluence.ts", exportName: "confluenceConnector" },
  { id: "google-calendar", file: "google-calendar.ts", exportName: "googleCalendarConnector" },
  { id: "slack", file: "slack.ts", exportName: "slackConnector" },
  { id: "microsoft-teams", file: "teams.ts", exportName: "teamsConnector", connectorId: "teams" },
  { id: "mattermost", file: "mattermost.ts", exportName: "mattermostConnector" },
];

export interface MarketplaceEntry {
  readonly displayName: string;
  readonly description: string;
  readonly version: string;
}

/** What the marketplace says of each connector package. */
export const CONNECTOR_MARKETPLACE: Readonly<Record<string, MarketplaceEntry>> = {
  jira: {
    displayName: "Jira",
    description: "Atlassian Jira issues widget, JQL triggers and transition/comment actions.",
    version: "2.0.1",
  },
  github: {
    displayName: "GitHub",
    description: "Pull requests, issues, review status widgets and repository automation actions.",
    version: "1.4.2",
  },
  mattermost: {
    displayName: "Mattermost",
    description: "Channel listener triggers, message posting and team chat delivery target.",
    version: "1.0.0",
  },
  slack: {
    displayName: "Slack",
    description: "Slack Web API channel history, watch triggers and message delivery.",
    version: "1.2.0",
  },
  "microsoft-teams": {
    displayName: "Microsoft Teams",
    description: "Microsoft Graph channel messages, triggers and Teams delivery actions.",
    version: "1.1.0",
  },
  "google-calendar": {
    displayName: "Google Calendar",
    description: "Upcoming events widget, event triggers and calendar agenda tools.",
    version: "1.0.5",
  },
  confluence: {
    displayName: "Confluence",
    description: "Recent wiki pages widget, CQL search, page reader and update triggers.",
    version: "1.3.0",
  },
};

/** Imports that leave the connector's own folder are the connectors package's public names. */
const sharedConnectors: Plugin = {
  name: "shared-connectors",
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.importer === "" || !args.importer.startsWith(NATIVE_DIR + sep)) return undefined;
      const target = resolve(args.resolveDir, args.path);
      if (target.startsWith(NATIVE_DIR + sep)) return undefined;
      return { path: "@vesk/connectors", external: true };
    });
    // The app's own packages reach a bundle through @vesk/connectors only; a copy of one would be a second instance.
    builder.onResolve({ filter: /^@vesk\// }, (args) =>
      args.path === "@vesk/connectors"
        ? undefined
        : {
            errors: [
              { text: `import "${args.path}" through @vesk/connectors instead (the app shares only that)` },
            ],
          },
    );
  },
};

// What a bundle may require: the shared libraries, and the optional speed-ups ws asks for inside a try.
const LOADABLE = new Set(["@vesk/connectors", "zod", "bufferutil", "utf-8-validate"]);

const sha256 = (data: string) => createHash("sha256").update(data).digest("hex");

/** Builds one package folder under the output folder; answers its path. */
export async function buildConnectorPackage(
  source: ConnectorPackageSource,
  outDir: string,
  options: ConnectorBuildOptions = {},
): Promise<string> {
  const entry = CONNECTOR_MARKETPLACE[source.id];
  if (!entry) throw new Error(`no marketplace entry for the connector package "${source.id}"`);
  const file = join(NATIVE_DIR, source.file);
  if (options.factoryOptions && !source.factory) {
    throw new Error(`the connector package "${source.id}" takes no factory options`);
  }
  const made =
    options.factoryOptions && source.factory
      ? [
          `import { ${source.factory} as make } from ${JSON.stringify(`./${source.file}`)};`,
          `const connector = make(${JSON.stringify(options.factoryOptions)});`,
        ]
      : [`import { ${source.exportName} as connector } from ${JSON.stringify(`./${source.file}`)};`];
  const result = await build({
    stdin: {
      contents: [
        `import { defineConnectorModule } from "@vesk/connectors";`,
        ...made,
        `export default function connectorPackage() {`,
        `  return defineConnectorModule(connector, ${JSON.stringify(entry.version)}, ${JSON.stringify(source.id)});`,
        `}`,
      ].join("\n"),
      resolveDir: NATIVE_DIR,
      sourcefile: `${source.id}-package.ts`,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "cjs",
    platform: "node",
    target: "node20",
    legalComments: "none",
    // ws asks for these optional speed-ups inside a try and does without them.
    external: ["@vesk/connectors", "zod", "bufferutil", "utf-8-validate"],
    plugins: [sharedConnectors],
    logLevel: "silent",
    metafile: true,
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`esbuild produced nothing for ${relative(ROOT, file)}`);
  // The app's loader hands a bundle only the shared libraries and Node's built-ins: anything else fails there.
  const outside = Object.values(result.metafile.outputs)
    .flatMap((entry) => entry.imports)
    .filter((entry) => entry.external && !LOADABLE.has(entry.path) && !isBuiltin(entry.path))
    .map((entry) => entry.path);
  if (outside.length > 0) {
    throw new Error(
      `${source.id}: the bundle needs ${[...new Set(outside)].join(", ")}, which the app does not share`,
    );
  }
  const dir = join(outDir, source.id);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    "module.json": `${JSON.stringify(
      {
        id: source.id,
        version: entry.version,
        kernelApi: "^1",
        entry: "main.js",
        displayName: entry.displayName,
        description: entry.description,
      },
      null,
      2,
    )}\n`,
    "main.js": output.text,
  };
  const digests: Record<string, string> = {};
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    digests[name] = sha256(text);
  }
  writeFileSync(join(dir, "files.json"), `${JSON.stringify(digests, null, 2)}\n`);
  return dir;
}

/** Builds the named packages (all when none are named); answers their folders in table order. */
export async function buildConnectorPackages(outDir: string, ids?: readonly string[]): Promise<string[]> {
  const unknown = (ids ?? []).filter((id) => !CONNECTOR_PACKAGES.some((source) => source.id === id));
  if (unknown.length > 0) throw new Error(`unknown connector packages: ${unknown.join(", ")}`);
  const chosen = CONNECTOR_PACKAGES.filter(
    (source) => ids === undefined || ids.length === 0 || ids.includes(source.id),
  );
  const dirs: string[] = [];
  for (const source of chosen) dirs.push(await buildConnectorPackage(source, outDir));
  return dirs;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [out = join(ROOT, "dist", "connector-packages"), ...ids] = process.argv.slice(2);
  const dirs = await buildConnectorPackages(resolve(out), ids);
  for (const dir of dirs) console.log(relative(process.cwd(), dir));
}

/*
 * Supplies the Home module with what it needs from the desktop: widgets, notes, routines, opening
 * of addresses, local search and a background picture. The kernel is read from the shared state
 * when an option is called, not when the options are built, so one that starts later is picked up.
 * Routines pass through a walk that turns nested flows into a flat list of action steps. In
 * end-to-end runs, addresses are recorded in shared test state instead of being opened.
 */
import { writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createToken } from "@vesk/kernel";
import type { HomeModuleOptions } from "@vesk/home";
import { e2ePng, e2eState } from "../e2e-hooks/index.js";
import { isSafeExternalUrl } from "../security.js";
import { mainText, type HostState } from "../state.js";
import { systemOpen } from "../external/index.js";

/**
 * Made from ids alone, so the services can be found without importing the modules that provide
 * them; their shape is unknown here and has to be checked at use.
 */
const NotesServiceById = createToken<unknown>("notes.service");
const AutomationsServiceById = createToken<unknown>("automations.service");

interface RoutineRecord {
  id: string;
  payload: unknown;
}
interface RoutineStore {
  get(id: string): RoutineRecord | null | undefined;
  list(): readonly RoutineRecord[];
}

/**
 * Counts entries taken from the lists, not actions found: waits, conditions, loops and values that
 * are no objects use up the budget too.
 */
const MAX_WALKED_STEPS = 2000;

/** A routine's action steps in document order, nested steps of conditions and loops included. */
export function actionSteps(
  flow: unknown,
): { id?: string; title?: string; action: Record<string, unknown> }[] {
  const found: { id?: string; title?: string; action: Record<string, unknown> }[] = [];
  // Iterative and bounded, so a hostile nesting can neither exhaust the stack nor run for long.
  const pending: unknown[][] = [Array.isArray(flow) ? [...flow] : []];
  let walked = 0;
  while (pending.length > 0 && walked < MAX_WALKED_STEPS) {
    const list = pending[pending.length - 1]!;
    // shift empties the list it works on, which is why flow, then, else and body are copied before
    // they go onto the stack; the caller's flow stays as it was.
    const step = list.shift();
    // Has to come before the children are pushed, since pop removes whatever is on top. It also
    // keeps a long chain of single-step loops from growing the stack.
    if (list.length === 0) pending.pop();
    // An empty starting list gives undefined here; the pop above has already emptied the stack, so
    // the loop ends.
    if (step === undefined) continue;
    walked++;
    if (typeof step !== "object" || step === null) continue;
    const record = step as Record<string, unknown>;
    const action = record.action;
    if (typeof action === "object" && action !== null) {
      found.push({
        ...(typeof record.id === "string" ? { id: record.id } : {}),
        ...(typeof record.title === "string" ? { title: record.title } : {}),
        action: action as Record<string, unknown>,
      });
      // A step with an action is a leaf: an if or for on the same record is not looked at.
      continue;
    }
    const branch = record.if as { then?: unknown; else?: unknown } | undefined;
    const loop = record.for as { body?: unknown } | undefined;
    // Gathered in reading order but pushed in reverse, because the stack is read from its end. For
    // then [b] and else [d], the list with d goes in first and the one with b lands on top, so b
    // comes out before d.
    const children: unknown[][] = [];
    // A record with both an if and a for is treated as a condition, and its loop body is not
    // walked.
    if (branch && typeof branch === "object") {
      if (Array.isArray(branch.then)) children.push([...branch.then]);
      if (Array.isArray(branch.else)) children.push([...branch.else]);
    } else if (loop && typeof loop === "object" && Array.isArray(loop.body)) {
      children.push([...loop.body]);
    }
    // The first child list is walked next, then the rest of this list.
    for (const child of children.reverse()) if (child.length > 0) pending.push(child);
  }
  return found;
}

/**
 * The payload is spread first, so the record's id and the checked fields win over payload keys of
 * the same name. A payload that is no object counts as empty: the routine then has its id as name,
 * no steps and no delivery.
 */
function routineEntry(record: RoutineRecord) {
  const payload = (
    typeof record.payload === "object" && record.payload !== null ? record.payload : {}
  ) as Record<string, unknown>;
  const name = typeof payload.name === "string" ? payload.name : record.id;
  const delivery =
    typeof payload.delivery === "object" && payload.delivery !== null ? payload.delivery : undefined;
  return { ...payload, id: record.id, name, steps: actionSteps(payload.steps), delivery };
}

/** The routines of the running kernel's automations service, as Home reads them; nothing without it. */
export function homeRoutinesPort(state: HostState) {
  const service = state.kernel?.services.tryResolve(AutomationsServiceById) as
    { store?: { routines?: RoutineStore } } | undefined;
  const store = service?.store?.routines;
  // The cast above proves nothing at run time, so both methods are checked before the port is
  // built.
  if (!store || typeof store.get !== "function" || typeof store.list !== "function") return undefined;
  return {
    get: (id: string) => {
      const record = store.get(id);
      return record ? routineEntry(record) : null;
    },
    list: () => store.list().map(routineEntry),
  };
}

/** The test picture as the test runs' background download answers it. */
async function e2eFetch(url: string | URL): Promise<Response> {
  const address = String(url);
  // Noted before the failure below, so a test can also see attempts that did not succeed. Names
  // under .invalid are reserved never to resolve, which makes them fit for a failed lookup.
  e2eState.backgroundUrls.push(address);
  if (new URL(address).hostname.endsWith(".invalid")) throw new Error("fetch failed: ENOTFOUND");
  const png = e2ePng();
  return new Response(new Uint8Array(png), {
    status: 200,
    headers: { "content-type": "image/png", "content-length": String(png.length) },
  });
}

/** The home module's host options: widget types, notes, routines, opening, search, pictures. */
export function homeOptions(state: HostState, rootDir: string): HomeModuleOptions {
  const e2e = state.config.e2e;
  const open = (url: string) => {
    // A rejected address is dropped without an error, in test runs too, so a test finds no entry
    // for it.
    if (!isSafeExternalUrl(url)) return;
    if (e2e) e2eState.externalUrls.push(url);
    else systemOpen(url);
  };
  return {
    // The running modules' widgets, those of module packages loaded since start included (a
    // connector package's widgets are placed from this catalog).
    widgetSpecs: () => {
      const kernel = state.kernel;
      if (!kernel) return [];
      // An initialized module counts as running even before it has started; one in another state,
      // or without a status, adds no widgets.
      const running = (status: string | undefined) => status === "started" || status === "initialized";
      const runtime = state.runtimeModules;
      return [
        ...kernel.manifests().flatMap((manifest) =>
          running(kernel.status(manifest.id)?.state) ? manifest.homeWidgets : [],
        ),
        ...(runtime?.manifests() ?? []).flatMap((manifest) =>
          running(runtime?.status(manifest.id)?.state) ? manifest.homeWidgets : [],
        ),
      ];
    },
    notes: () => state.kernel?.services.tryResolve(NotesServiceById),
    routines: () => homeRoutinesPort(state),
    openExternal: open,
    searchLocal: (query: string) => {
      // False tells the caller that no search was opened; the search-ms scheme belongs to Windows.
      if (process.platform !== "win32") return false;
      // Both parts are encoded so that their characters cannot split the address: a query of "a&b"
      // becomes query=a%26b.
      const address = `search-ms:query=${encodeURIComponent(query)}&crumb=location:${encodeURIComponent(homedir())}`;
      if (e2e) e2eState.externalUrls.push(address);
      else systemOpen(address);
      return true;
    },
    userDataDir: rootDir,
    pickImage: async () => {
      // A test that has the window draw its dialogs gets the real chooser.
      if (e2e && process.env.VESK_E2E_DIALOGS !== "window") {
        const file = join(rootDir, "e2e-background.png");
        writeFileSync(file, e2ePng());
        return file;
      }
      const dialogs = state.platform.dialogs as {
        showOpenDialog?: (request: {
          title?: string;
          properties: string[];
          filters?: { name: string; extensions: string[] }[];
        }) => Promise<{ canceled: boolean; filePaths?: string[] }>;
      };
      // Null means no picture was picked, whether the platform has no chooser, the user cancelled
      // or the answer held no path.
      if (typeof dialogs.showOpenDialog !== "function") return null;
      const answer = await dialogs.showOpenDialog({
        title: mainText(state, "home.background.title"),
        properties: ["openFile"],
        filters: [{ name: "Images", extensions: ["jpg", "jpeg", "png", "webp", "gif", "avif"] }],
      });
      return answer.canceled ? null : (answer.filePaths?.[0] ?? null);
    },
    ...(e2e ? { fetch: e2eFetch } : {}),
  };
}

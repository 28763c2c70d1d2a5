/*
 * Assembles the Home feature as one kernel module: a manifest of declarations plus `init`, `start`
 * and `stop`, all closing over the same few variables in `createHomeModule`. `init` builds the
 * layout, to-do, proposal and card services and registers the automation actions and the delivery;
 * `start` relies on those objects and connects them to agent tools and IPC channels. Requests from
 * either side end in the layout or to-do service, and change listeners carry the result back out
 * to the bus and IPC. Each registration leaves a remover in a shared list, which `stop` empties.
 * Tools, IPC and automation are optional, so a host without one of them still gets the rest.
 */
import { IpcHostToken } from "@vesk/ipc";
import {
  AutomationRegistryToken,
  createManifest,
  defineModule,
  deviceHlc,
  type ActionSpec,
  type AutomationContext,
  type DeliverySpec,
  type ModuleContext,
  type VeskModule,
} from "@vesk/kernel";
import { infoCardPropsSchema, unitText, type HomeBackground } from "@vesk/home-core";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ToolRegistryToken } from "@vesk/tool-registry";
import path from "node:path";
import { z } from "zod";
import { BackgroundError, BACKGROUNDS_FOLDER, HomeBackgrounds, type BackgroundFetch } from "./backgrounds.js";
import { isLocalNetworkAddress } from "./local-address.js";
import { parseCardBody } from "./cards.js";
import { HomeError } from "./errors.js";
import { homeContract } from "./home-contract.js";
import { HomeLayoutService } from "./layout-service.js";
import {
  cardTargetSchema,
  cardWriteOptionsSchema,
  HomeCards,
  type RoutineEntry,
  type RoutinesPort,
} from "./named-cards.js";
import { NeedsYouFeed } from "./needs-you.js";
import { LayoutProposals } from "./proposals.js";
import { HomeLayoutSyncAdapter } from "./sync-adapter.js";
import { homeMigrations } from "./tables.js";
import { TodoService } from "./todos.js";
import { HomeLayoutServiceToken, TodoServiceToken } from "./tokens.js";
import { homeBackgroundTools, homeCardTools, homeLayoutTools, homeTools, type NotesPort } from "./tools.js";
import {
  BUILT_IN_WIDGET_TYPES,
  builtInWidgetSpecs,
  SEARCH_URLS,
  searchPropsSchema,
  searchUrl,
  WIDGET,
  type HomeWidgetSpec,
} from "./widgets.js";

export { isLocalNetworkAddress };

export const HOME_MODULE_ID = "home";

/**
 * The function options are called when needed, not at creation, so a host may pass `notes` or
 * `routines` getters before the services behind them exist. `userDataDir` is read once, and
 * leaving it out turns off background pictures.
 */
export interface HomeModuleOptions {
  widgetSpecs?: () => readonly HomeWidgetSpec[];
  notes?: () => unknown;
  routines?: () => RoutinesPort | null | undefined;
  openExternal?: (url: string) => unknown;
  searchLocal?: (query: string) => boolean | Promise<boolean>;
  userDataDir?: string;
  pickImage?: () => Promise<string | null> | string | null;
  fetch?: BackgroundFetch;
}

/**
 * Only names and descriptions for the manifest; the working tools come from tools.js and are
 * registered in `start`. The list is fixed, whereas `start` adds the background tools only if
 * there is a picture cache.
 */
const toolDeclarations = [
  { name: "home.add_card", description: "Add an info card to the user's Home (asks first)" },
  { name: "home.card.create", description: "Add an empty named card to Home (asks first)" },
  { name: "home.card.list", description: "The named cards on Home and the routine filling each" },
  { name: "home.card.update", description: "Write rows or text on a named Home card once" },
  { name: "home.card.remove", description: "Take a named card off Home (asks first)" },
  { name: "home.background.set", description: "Set the picture behind Home (asks first)" },
  { name: "home.background.clear", description: "Remove the picture behind Home" },
  { name: "home.add_note", description: "Create an agent note; placing it on Home asks first" },
  {
    name: "home.keep_card_fresh",
    description: "Configure automatic/on-demand refresh (keep_card_fresh) on a Home card",
  },
  {
    name: "home.layout.get",
    description: "Read the user's Home layout and the widget types (card content only on request)",
  },
  { name: "home.layout.propose", description: "Propose a whole new Home layout (nothing changes yet)" },
  {
    name: "home.layout.apply",
    description: "Apply a proposed Home layout (asks first; the user can go back)",
  },
  { name: "home.layout.revert", description: "Go back to the layout from before the applied proposal" },
];

/**
 * The specs below pick their entry by position: `actions[0]` is the card update, `[1]` keep fresh,
 * `[2]` set background, `[3]` clear background, and `deliveries[0]` the card delivery. Reordering
 * these arrays would give a handler another action's id and title, so add new entries at the end.
 */
export const homeAutomation = {
  triggers: [],
  actions: [
    {
      id: "home.card.update",
      title: "Update a Home card",
      description: "Write the input on a named Home card (replace or append), as one step of several",
    },
    {
      id: "home.keep_card_fresh",
      title: "Keep a Home card fresh",
      description: "Refresh a Home card from its configured data source",
    },
    {
      id: "home.background.set",
      title: "Set the Home background",
      description:
        "A picture behind Home on a device: an https image address (or one from the input) or, on the computer, a local file",
    },
    {
      id: "home.background.clear",
      title: "Clear the Home background",
      description: "No picture behind Home",
    },
  ],
  deliveries: [
    {
      id: "homeCard",
      title: "Home card",
      description: "Show the result on a named Home card: replace it, or append new rows",
    },
  ],
  events: [],
};

/**
 * Target and write options arrive as one flat object, shared by the card action and the card
 * delivery. Because it is strict, a misspelled key fails the parse instead of being ignored.
 */
const cardParams = cardTargetSchema.extend(cardWriteOptionsSchema.shape).strict();
type CardParams = z.output<typeof cardParams>;
const surfaceParam = z.enum(["desktop", "mobile"]).optional();
/**
 * Giving both `url` and `path` is refused, but giving neither is valid: `{}` passes here, and the
 * action then takes the address from the run's input.
 */
const backgroundParams = z
  .strictObject({
    url: unitText(2000).startsWith("https://").optional(),
    path: unitText(1000, 1).optional(),
    surface: surfaceParam,
  })
  .refine((params) => params.url === undefined || params.path === undefined, "url or path");
/**
 * Anchored at both ends with no whitespace allowed, so text that merely contains an address, such
 * as a sentence around a link, does not match.
 */
const HTTPS_ONLY = /^https:\/\/\S+$/;

type RunContext = AutomationContext & { routine?: { id?: unknown; name?: unknown } };
/**
 * Reads the routine defensively because its fields are typed unknown. Without a string id the run
 * counts as having no routine; without a string name the id stands in, so `{ id: "r1" }` becomes
 * `{ id: "r1", name: "r1" }`.
 */
function routineOf(context: RunContext): { id: string; name: string } | undefined {
  const routine = context.routine;
  return routine && typeof routine.id === "string"
    ? { id: routine.id, name: typeof routine.name === "string" ? routine.name : routine.id }
    : undefined;
}

/**
 * Whatever is not one of the four write options stays in `target`. A new option in the schema must
 * therefore be named here as well, or it would end up among the target keys.
 */
function splitParams(params: CardParams) {
  const { mode, maxItems, kind, link, ...target } = params;
  return { target, options: { mode, maxItems, kind, link } };
}

/**
 * Checks `create` alone. Other methods, such as `get`, may be absent on a value that passes, and
 * callers test for them separately.
 */
const isNotesPort = (value: unknown): value is NotesPort =>
  typeof value === "object" && value !== null && typeof (value as NotesPort).create === "function";

/** The home module: the layout and its sync, to-dos, named cards, proposals, backgrounds, needs-you, tools and IPC. */
export function createHomeModule(options: HomeModuleOptions = {}): VeskModule {
  // Created before `init` because the manifest below already needs the adapter in `syncDomains`;
  // it gets its layout later through `bind`.
  const sync = new HomeLayoutSyncAdapter();
  const feed = new NeedsYouFeed();
  // Undefined without a data directory. The background action and tools are then not registered,
  // and the IPC handlers answer with a reason instead of a picture.
  const backgrounds = options.userDataDir
    ? new HomeBackgrounds(
        path.join(options.userDataDir, BACKGROUNDS_FOLDER),
        options.fetch ?? ((url, init) => fetch(url, init)),
      )
    : undefined;
  // The latest routine list announced on the bus, by id. It fills in where the host passes no
  // routines port, or one that lacks an entry or a `list` method.
  let heard = new Map<string, RoutineEntry>();
  // Both are assigned in `init`. The non-null assertions in `start` and `cardWriter` depend on
  // `init` having run first.
  let proposals: LayoutProposals | undefined;
  let cards: HomeCards | undefined;
  let removers: (() => void)[] = [];
  const remember = (remove: () => void) => void removers.push(remove);
  const channels = homeContract.channels;
  const events = homeContract.events;

  // Rebuilt on each call, so widget types the host adds later are picked up. A host spec whose id
  // equals a built-in type is dropped, which keeps the built-in definition in force.
  const specs = (): readonly HomeWidgetSpec[] => {
    const extra = options.widgetSpecs?.() ?? [];
    return [...builtInWidgetSpecs, ...extra.filter((spec) => !BUILT_IN_WIDGET_TYPES.has(spec.id))];
  };
  const notes = (): NotesPort | undefined => {
    const service = options.notes?.();
    return isNotesPort(service) ? service : undefined;
  };
  // Returning undefined means that nothing is known about routines, which `HomeCards` treats
  // differently from a port with an empty list: stored feeds are then left alone. With no port, an
  // empty `heard` map also counts as not knowing. Otherwise the port answers first and `heard`
  // fills the gaps.
  const routines = (): RoutinesPort | undefined => {
    const port = options.routines?.() ?? undefined;
    if (!port && heard.size === 0) return undefined;
    return {
      get: (id) => port?.get(id) ?? heard.get(id) ?? null,
      list: () => (port && typeof port.list === "function" ? port.list() : [...heard.values()]),
    };
  };

  // Shared by the action and the delivery, so both parse bodies and record the feeding routine in
  // the same way. `cards` is set by then, because `init` creates it before registering either of
  // them.
  const cardWriter = (
    params: CardParams,
    body: string,
    title: string | undefined,
    source: string,
    routine: { id: string; name: string } | undefined,
  ) => {
    const { target, options: write } = splitParams(params);
    return cards!.write(target, parseCardBody(body, title), { source, routine, ...write });
  };

  const cardAction: ActionSpec = {
    ...homeAutomation.actions[0]!,
    params: cardParams,
    input: unitText(65_536),
    output: z.object({ widgetId: z.string(), cardId: z.string(), added: z.number() }),
    externalEffect: "reversibleLocal",
    run(context: RunContext, raw, input) {
      const params = cardParams.parse(raw ?? {});
      // The delivery may run without a target and then adds a new card, but this action updates an
      // existing one, so a missing target is an error here.
      if (params.cardId === undefined && params.widgetId === undefined && params.cardName === undefined) {
        throw new HomeError("home.card.update needs cardId or cardName", "CARD_TARGET_MISSING");
      }
      const routine = routineOf(context);
      const written = cardWriter(
        params,
        String(input ?? ""),
        undefined,
        `Routine: ${routine?.name ?? "automation"}`,
        routine,
      );
      // Both keys carry the same id; a named card is itself a widget in the layout.
      return { widgetId: written.cardId, cardId: written.cardId, added: written.added };
    },
  };

  // The interval is in whole milliseconds, from 1,000 (one second) to 86,400,000 (24 hours).
  const freshParams = z.strictObject({
    widgetId: unitText(64, 1),
    intervalMs: z.number().int().min(1000).max(86_400_000).optional(),
  });
  // Takes a getter rather than the service, so the layout is looked up when the action runs and
  // not when it is registered.
  const freshAction = (layout: () => HomeLayoutService): ActionSpec => ({
    ...homeAutomation.actions[1]!,
    params: freshParams,
    output: z.object({ widgetId: z.string(), lastRefreshedAt: z.string() }),
    externalEffect: "reversibleLocal",
    run(_context, raw) {
      const params = freshParams.parse(raw);
      const service = layout();
      // Without an interval the card's stored refresh settings stay as they are and it is
      // refreshed once. With one, the settings are written first, so the refresh already runs
      // under them.
      if (params.intervalMs !== undefined) {
        service.configureKeepCardFresh(params.widgetId, { enabled: true, intervalMs: params.intervalMs });
      }
      service.refreshCard(params.widgetId);
      return { widgetId: params.widgetId, lastRefreshedAt: new Date().toISOString() };
    },
  });

  const backgroundAction = (layout: () => HomeLayoutService, cache: HomeBackgrounds): ActionSpec => ({
    ...homeAutomation.actions[2]!,
    params: backgroundParams,
    input: unitText(4000),
    output: z.object({ kind: z.enum(["url", "file"]), setAt: z.string() }),
    externalEffect: "reversibleLocal",
    // A run fed by outside content asks before this machine fetches from itself or its local
    // network; an address taken from the run's input is outside content too.
    confirmIf(raw, _routine, facts) {
      // Params that do not parse lead to a question, since nothing can be said about the address.
      // So do empty params: `url` is undefined, which means that the address will come from the
      // input, unseen at this point.
      const params = backgroundParams.safeParse(raw ?? {});
      if (!params.success) return true;
      if (params.data.path !== undefined) return false;
      return params.data.url === undefined || facts?.local === true || isLocalNetworkAddress(params.data.url);
    },
    async run(_context, raw, input) {
      const params = backgroundParams.parse(raw ?? {});
      // A path wins, then the `url` param, then the trimmed input. The https test that follows
      // runs on the chosen value, so an address from the input must meet the same rule as one from
      // the params.
      const source: { url: string } | { path: string } =
        params.path !== undefined ? { path: params.path } : { url: params.url ?? String(input ?? "").trim() };
      if ("url" in source && !HTTPS_ONLY.test(source.url)) {
        throw new HomeError(
          "home.background.set needs an https url (params or input) or a path",
          "BACKGROUND_URL",
        );
      }
      const surface = params.surface ?? "desktop";
      if (surface === "mobile" && "path" in source) {
        throw new HomeError(
          "the phone takes a web address for its background, not a file",
          "BACKGROUND_PHONE_URL",
        );
      }
      // The picture is prepared before the layout is touched, so a failure here leaves the current
      // background in place.
      const choice = await cache.prepare(source);
      // `written` is handed to `backgroundOf` so that the reported kind and time are read from the
      // layout this call produced.
      const written = layout().setBackground(choice, surface);
      const stored = layout().backgroundOf(surface, written)!;
      return { kind: stored.kind, setAt: stored.setAt };
    },
  });

  // Needs no picture cache, so it is registered even when setting a background is unavailable.
  // Without a `surface` it clears the desktop.
  const clearAction = (layout: () => HomeLayoutService): ActionSpec => ({
    ...homeAutomation.actions[3]!,
    params: z.strictObject({ surface: surfaceParam }),
    output: z.object({ cleared: z.literal(true) }),
    externalEffect: "reversibleLocal",
    run(_context, raw) {
      const params = z.strictObject({ surface: surfaceParam }).parse(raw ?? {});
      layout().setBackground(null, params.surface ?? "desktop");
      return { cleared: true as const };
    },
  });

  const cardDelivery: DeliverySpec = {
    ...homeAutomation.deliveries[0]!,
    params: cardParams,
    // Gives advice while a routine is being set up and so does not throw on bad params: they yield
    // an empty list, as does a call before `init` has created the cards. `selfId` lets a routine
    // already feeding the card be told apart from a competing one.
    warnings(raw, selfId) {
      const params = cardParams.safeParse(raw ?? {});
      if (!params.success || !cards) return [];
      return cards.warnings(splitParams(params.data).target, selfId);
    },
    deliver(context: RunContext, raw, message) {
      const params = cardParams.parse(raw ?? {});
      const routine = routineOf(context);
      // A card addressed by id or name keeps its own title, so the message title is left out. With
      // no target a new card is added, and the message title becomes its title; failing that, the
      // source text does.
      const named = params.cardId !== undefined || params.cardName !== undefined;
      const written = cardWriter(
        params,
        message.body,
        named ? undefined : message.title,
        routine ? `Routine: ${routine.name}` : "Automation",
        routine,
      );
      return { ref: written.cardId };
    },
  };

  // The IPC list is derived from the contract, so a new channel or event is declared as soon as it
  // is added there. Only built-in widgets are declared, because the host's extra specs are not
  // fixed at this point.
  return defineModule({
    manifest: createManifest({
      id: HOME_MODULE_ID,
      version: "0.1.0",
      migrations: homeMigrations,
      ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
      tools: toolDeclarations,
      syncDomains: [sync],
      homeWidgets: [...builtInWidgetSpecs],
      automation: homeAutomation,
    }),

    // The order matters: the layout comes first because proposals, cards and sync are built on it,
    // and the cards must exist before the routine listener and the automation handlers that use
    // them.
    init({ services, events: bus, log }: ModuleContext) {
      const database = services.resolve(SpaceDatabaseToken);
      // The device clock is resolved on each `nextHlc` call, so it need not be available while
      // `init` runs.
      const layout = new HomeLayoutService(database, { nextHlc: () => deviceHlc(services).nextHlc() }, specs);
      services.register(HomeLayoutServiceToken, layout);
      // The second argument gives a check for whether a note is pinned, or undefined when the
      // notes service is absent or cannot look notes up. It is asked for anew each time because
      // the notes service may appear later. A note that is not found counts as not pinned.
      proposals = new LayoutProposals(layout, () => {
        const store = notes();
        if (!store || typeof store.get !== "function") return undefined;
        return (noteId) => store.get!(noteId)?.pinned === true;
      });
      services.register(TodoServiceToken, new TodoService(database));
      cards = new HomeCards(layout, routines);
      sync.bind(layout, log);
      remember(feed.bind(bus));
      // An array replaces the whole map, so routines that are no longer listed disappear. Entries
      // without a string id are dropped and a missing name becomes the id: `[{ id: "r1" }, null, {
      // id: 5 }]` leaves just r1, named "r1". For a duplicate id the last entry wins.
      remember(
        bus.on("automations.routines.changed", (payload: unknown) => {
          if (Array.isArray(payload)) {
            heard = new Map(
              payload
                .filter(
                  (entry): entry is RoutineEntry =>
                    typeof entry === "object" &&
                    entry !== null &&
                    typeof (entry as RoutineEntry).id === "string",
                )
                .map((entry) => [
                  entry.id,
                  { ...entry, name: typeof entry.name === "string" ? entry.name : entry.id },
                ]),
            );
          }
          // Runs even if the payload was not an array: the event still says that routines changed,
          // and the host's port may have the new state.
          cards?.syncRoutines();
        }),
      );
      const automation = services.tryResolve(AutomationRegistryToken);
      if (automation) {
        // Resolves the layout at run time through the service registry, which is the getter the
        // action factories expect.
        const service = () => services.resolve(HomeLayoutServiceToken);
        remember(automation.registerAction(cardAction));
        remember(automation.registerAction(freshAction(service)));
        if (backgrounds) remember(automation.registerAction(backgroundAction(service, backgrounds)));
        remember(automation.registerAction(clearAction(service)));
        remember(automation.registerDelivery(cardDelivery));
      }
    },

    // Uses what `init` created and registered. The IPC part comes last because it returns early
    // when there is no IPC host; anything that must run without one belongs above that return.
    start({ services, events: bus }: ModuleContext) {
      const layout = services.resolve(HomeLayoutServiceToken);
      const todos = services.resolve(TodoServiceToken);
      const review = proposals!;
      const named = cards!;
      // Attached before the routine sync below, so that a layout change made by the sync is also
      // announced on the bus.
      remember(layout.onChange((served) => bus.emit("home.layout.changed", served)));
      named.syncRoutines();

      const tools = services.tryResolve(ToolRegistryToken);
      if (tools) {
        const all = [
          ...homeTools(layout, notes),
          ...homeLayoutTools(layout, review),
          ...homeCardTools(named),
          ...(backgrounds ? homeBackgroundTools(layout, backgrounds) : []),
        ];
        for (const tool of all) remember(tools.register(tool));
      }

      const ipc = services.tryResolve(IpcHostToken);
      if (!ipc) return;
      // `handle` is called below as a bare function, so it must be bound to keep its `this`. The
      // cast restores the generic signature that `bind` loses, and with it the typed input of each
      // channel.
      const handle = ipc.handle.bind(ipc) as typeof ipc.handle;
      remember(handle(channels.layout, () => layout.get()));
      remember(handle(channels.setLayout, (input) => layout.set(input)));
      remember(
        handle(channels.addWidget, ({ type, props, breakpoint }) =>
          layout.addWidget(type, props ?? {}, breakpoint ?? "wide"),
        ),
      );
      remember(handle(channels.removeWidget, ({ id }) => layout.removeWidget(id)));
      // Only fields that were sent go into the patch. An absent `props` or `rect` leaves no key at
      // all, so it cannot be taken for a request to set that field to undefined. The keep-fresh
      // and to-do handlers below build their patches the same way.
      remember(
        handle(channels.updateWidget, ({ id, props, rect, breakpoint }) =>
          layout.updateWidget(
            id,
            { ...(props !== undefined ? { props } : {}), ...(rect !== undefined ? { rect } : {}) },
            breakpoint ?? "wide",
          ),
        ),
      );
      remember(
        handle(channels.keepCardFresh, ({ id, enabled, intervalMs, sourceId, dataSource }) =>
          layout.configureKeepCardFresh(id, {
            enabled,
            ...(intervalMs !== undefined ? { intervalMs } : {}),
            ...(sourceId !== undefined ? { sourceId } : {}),
            ...(dataSource !== undefined ? { dataSource } : {}),
          }),
        ),
      );
      remember(handle(channels.refreshCard, ({ id, props }) => layout.refreshCard(id, props)));
      remember(handle(channels.reset, () => layout.reset()));
      remember(handle(channels.openSearch, (input) => openSearch(layout, input)));
      remember(handle(channels.openCardLink, (input) => openCardLink(layout, input)));
      // The input may be missing altogether, hence the optional access; the desktop picture is the
      // default.
      remember(
        handle(channels.backgroundImage, async (input) => {
          if (!backgrounds) return { dataUrl: null, reason: "none" as const };
          return backgrounds.image(layout.backgroundOf(input?.surface ?? "desktop"));
        }),
      );
      remember(handle(channels.setBackground, (input) => setBackground(layout, input)));
      remember(
        handle(channels.clearBackground, (input) => {
          layout.setBackground(null, input?.surface ?? "desktop");
          return { cleared: true as const };
        }),
      );
      remember(
        handle(channels.setBackgroundDim, ({ dim, surface }) =>
          layout.setBackgroundDim(dim, surface ?? "desktop"),
        ),
      );
      // Only reports the chosen path and sets nothing; the caller sends it on through the
      // set-background channel. No picker, a null result and an empty string all come back as
      // `path: null`.
      remember(
        handle(channels.pickBackgroundFile, async () => {
          const picked = options.pickImage ? await options.pickImage() : null;
          return { path: typeof picked === "string" && picked !== "" ? picked : null };
        }),
      );
      remember(handle(channels.review, () => review.review()));
      remember(handle(channels.acceptReview, () => review.accept()));
      remember(handle(channels.revertReview, () => review.revert()));
      remember(review.onReview((view) => ipc.publish(events.reviewChanged, view)));
      remember(handle(channels.catalog, () => layout.catalog()));
      remember(handle(channels.needsYou, () => feed.list()));
      remember(handle(channels.todos, () => todos.list()));
      remember(handle(channels.addTodos, ({ texts }) => todos.add(texts)));
      remember(
        handle(channels.updateTodo, ({ id, text, done }) =>
          todos.update(id, {
            ...(text !== undefined ? { text } : {}),
            ...(done !== undefined ? { done } : {}),
          }),
        ),
      );
      remember(handle(channels.removeTodo, ({ id }) => todos.remove(id)));
      remember(handle(channels.restoreTodo, ({ id }) => todos.restore(id)));

      // Separate from the bus listener above: that one tells other modules, this one tells the IPC
      // side, and it is attached only if there is an IPC host.
      remember(layout.onChange((served) => ipc.publish(events.layoutChanged, served)));
      remember(layout.onCardRefresh((signal) => ipc.publish(events.cardRefreshed, signal)));
      remember(todos.onChange((list) => ipc.publish(events.todosChanged, list)));
      remember(feed.onChange((items) => ipc.publish(events.needsYouChanged, items)));
    },

    stop() {
      // The list is swapped for a new one before any remover runs, so a later start collects its
      // own. Removal goes in reverse order of registration, and one that throws does not keep the
      // rest from running.
      const all = removers;
      removers = [];
      for (const remove of all.reverse()) {
        try {
          remove();
        } catch {
          // The others still go.
        }
      }
      heard = new Map();
      sync.unbind();
    },
  });

  // Opens a search in the app itself or in a browser. A widget id that is not a search box throws,
  // while an unusable source is an ordinary answer with a reason.
  async function openSearch(
    layout: HomeLayoutService,
    input: { widgetId: string; source: string; query: string },
  ): Promise<{ opened: boolean; reason?: "unsupported" | "unknownSource" }> {
    const widget = layout
      .get()
      .widgets.find((candidate) => candidate.id === input.widgetId && candidate.type === WIDGET.search);
    if (!widget) throw new HomeError(`no search box "${input.widgetId}"`, "WIDGET_NOT_FOUND");
    if (input.source === "local") {
      // Only a strict `true` from the host counts as opened; without a `searchLocal` option the
      // answer is "unsupported".
      const opened = options.searchLocal ? (await options.searchLocal(input.query)) === true : false;
      return opened ? { opened: true } : { opened: false, reason: "unsupported" };
    }
    // The own-property check keeps a source such as "toString" from finding something inherited
    // from the object prototype. Built-in sources come before the widget's custom ones, so a
    // custom entry with the same id is not reached.
    let template: string | undefined = Object.hasOwn(SEARCH_URLS, input.source)
      ? SEARCH_URLS[input.source as keyof typeof SEARCH_URLS]
      : undefined;
    if (!template) {
      const props = searchPropsSchema.safeParse(widget.props);
      const custom = props.success ? (props.data.custom ?? []) : [];
      template = custom.find((entry) => entry.id === input.source)?.url;
    }
    // A host that cannot open addresses gets the same "unknownSource" answer as a source without a
    // template.
    if (!template || !options.openExternal) return { opened: false, reason: "unknownSource" };
    await options.openExternal(searchUrl(template, input.query));
    return { opened: true };
  }

  // The caller names a card and a row, never an address, so what is opened comes from the stored
  // layout. Each failure, including a card that has since gone, gives `opened: false` rather than
  // an error.
  async function openCardLink(
    layout: HomeLayoutService,
    input: { widgetId: string; row: number },
  ): Promise<{ opened: boolean }> {
    const widget = layout
      .get()
      .widgets.find((candidate) => candidate.id === input.widgetId && candidate.type === WIDGET.infoCard);
    if (!widget) return { opened: false };
    const props = infoCardPropsSchema.partial().safeParse(widget.props);
    if (!props.success) return { opened: false };
    // Row -1 stands for the card's own link and rows from 0 for its items. On a card with two
    // items, row 1 is the second and row 5 finds nothing, so nothing opens.
    const link = input.row === -1 ? props.data.link : props.data.items?.[input.row]?.link;
    if (!link || !link.startsWith("https://") || !options.openExternal) return { opened: false };
    await options.openExternal(link);
    return { opened: true };
  }

  // The IPC counterpart of the background action. Expected failures come back as data along with
  // the background still in force, so the caller can show the message without losing the current
  // picture.
  async function setBackground(
    layout: HomeLayoutService,
    input:
      | { url: string; surface?: "desktop" | "mobile" | undefined }
      | { path: string; surface?: "desktop" | "mobile" | undefined },
  ): Promise<{
    background: HomeBackground | null;
    error?: { reason: BackgroundError["reason"]; message: string };
  }> {
    const surface = input.surface ?? "desktop";
    // Read before anything is changed, because each error answer below returns it as the unchanged
    // background.
    const current = layout.backgroundOf(surface);
    if (!backgrounds) {
      return {
        background: current,
        error: { reason: "invalid", message: "background pictures are not available here" },
      };
    }
    if (surface === "mobile" && "path" in input) {
      return {
        background: current,
        error: {
          reason: "invalid",
          message: "the phone takes a web address for its background, not a file of this computer",
        },
      };
    }
    try {
      const choice = await backgrounds.prepare("url" in input ? { url: input.url } : { path: input.path });
      const written = layout.setBackground(choice, surface);
      return { background: layout.backgroundOf(surface, written) };
    } catch (error) {
      // Only a `BackgroundError` has a reason the caller can present. Anything else is unexpected
      // and goes on as a rejection.
      if (error instanceof BackgroundError) {
        return { background: current, error: { reason: error.reason, message: error.message } };
      }
      throw error;
    }
  }
}

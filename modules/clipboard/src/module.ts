/*
 * Builds the clipboard history from host ports and connects it to the kernel's sync, automation,
 * commands, agent tools and IPC. init creates the store, the account key store and the service and
 * must run before start, which resolves that service and reads the key store from a shared
 * variable. Each copy the service reports is put on the kernel bus, where the automation event
 * picks it up, while the automation trigger listens to the service itself. Both phases add their
 * undo functions to one shared list that stop empties.
 */
import { EMPTY_KEY_RING, type ClipboardKeyRing } from "@vesk/clipboard-core";
import { IpcHostToken } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  AutomationRegistryToken,
  CommandRegistryToken,
  createManifest,
  defineModule,
  deviceHlc,
  eventFromBus,
  type ActionSpec,
  type Container,
  type EventBus,
  type EventSpec,
  type ModuleContext,
  type TriggerSpec,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ToolRegistryToken } from "@vesk/tool-registry";
import { sodiumCrypto } from "@vesk/vault-format";
import { z } from "zod";
import { AccountKeyStore, type ModuleSecrets } from "./account-key.js";
import { ClipboardSyncAdapter } from "./adapter.js";
import { clipboardContract, type ClipItem } from "./contract.js";
import type {
  ClipboardFilesPort,
  ClipboardImagesPort,
  ClipboardPastePort,
  ClipboardSystemPort,
  ClipboardVaultPort,
} from "./ports.js";
import { ClipboardService, ClipboardServiceToken } from "./service.js";
import { ClipboardStore, clipboardMigrations } from "./store.js";
import { clipboardTools } from "./tools.js";

export const CLIPBOARD_MODULE_ID = "clipboard";
/** The keychain entry of the local at-rest key, one per keychain scope. */
export const CLIPBOARD_KEY_ACCOUNT = "clipboard-local-key";

export interface ClipboardModuleOptions {
  /** The space's folder. */
  dataDir: () => string;
  /** The account's "clipboard-exports" folder, for decrypted copies other programs read. */
  sharedDir: () => string;
  /**
   * For the ports, leaving one out and passing null mean the same, since init turns both into null
   * for the service.
   */
  system?: ClipboardSystemPort | null;
  images?: ClipboardImagesPort | null;
  paste?: ClipboardPastePort | null;
  files?: ClipboardFilesPort | null;
  ocr?: ((png: Uint8Array) => Promise<string>) | null;
  /**
   * A function rather than a port, so the key ring asks again each time it is built; start asks
   * once and subscribes to the vault it gets then.
   */
  vault?: (() => ClipboardVaultPort | null) | null;
  secrets?: ModuleSecrets | null;
  deviceName: string;
  quick?: { show(): Promise<void> | void; hide(): void } | null;
  /**
   * An absent value is left out of the service's options altogether instead of being passed as
   * undefined; 0 counts as set and is passed on.
   */
  pollMs?: number;
  settleMs?: number;
  now?: () => number;
}

/** The clipboard's Home widget. */
export const clipboardWidgetSpec = {
  id: "clipboard.recent",
  title: "Clipboard",
  description: "What you copied last; click an item to copy it again.",
  defaultSize: { w: 6, h: 24 },
  minSize: { w: 3, h: 22 },
  maxSize: { w: 12, h: 32 },
  props: z.strictObject({}),
  defaultProps: {},
  singleton: true,
  agentPlaceable: true,
};

/** The automation items' declarations, as the manifest lists them. */
export const clipboardAutomation = {
  triggers: [
    {
      id: "clipboard.copied",
      title: "Something is copied",
      description: "Text, an image, files or a link lands on the clipboard (this computer or the phone)",
    },
  ],
  actions: [
    {
      id: "clipboard.set",
      title: "Copy to the clipboard",
      description: "Puts the text on the system clipboard",
    },
  ],
  events: [
    {
      id: "clipboard.copied",
      title: "Something was copied",
      description: "A clipboard item was captured or copied again",
    },
  ],
};

/**
 * These entries only feed the manifest. The tools that run come from clipboardTools and are
 * registered in start, so editing a text here changes no behaviour.
 */
const toolDeclarations = [
  { name: "clipboard.list", description: "List clipboard history (untrusted content, sensitive masked)" },
  { name: "clipboard.search", description: "Search clipboard history (untrusted content, sensitive masked)" },
  { name: "clipboard.write", description: "Put text on the system clipboard (asks every time)" },
];

/**
 * Of these three, only "clipboard.quick" gets a handler in this module, registered in start under
 * the same id; the other two are marked for the renderer.
 */
const commands = [
  {
    id: "clipboard.open",
    title: "Go to Clipboard",
    titleKey: "command.clipboard.open",
    target: "navigate:clipboard",
    group: "Navigate",
    keywords: ["clipboard", "history", "copy", "paste", "pano", "kopyala", "yapıştır"],
    runIn: "renderer" as const,
  },
  {
    id: "clipboard.quick",
    title: "Clipboard quick picker",
    titleKey: "command.clipboard.quick",
    target: "action:clipboard.quick",
    group: "App",
    keywords: ["clipboard", "paste", "history", "pano", "yapıştır"],
    defaultShortcut: "mod+alt+v",
    global: true,
    runIn: "main" as const,
  },
  {
    id: "clipboard.insert",
    title: "Insert from clipboard",
    titleKey: "command.clipboard.insert",
    target: "action:clipboard.insert",
    group: "Edit",
    keywords: ["clipboard", "paste", "composer", "pano", "ekle"],
    defaultShortcut: "mod+shift+h",
    runIn: "renderer" as const,
  },
];

/**
 * Shared by the event and the trigger, which adds an idempotencyKey. The kind is a plain string
 * here, so "rich" passes even though the trigger's filter does not offer it.
 */
export const copiedPayloadSchema = z.object({
  itemId: z.string(),
  kind: z.string(),
  text: z.string(),
  sensitive: z.boolean(),
  sourceApp: z.string().nullable(),
  sourceUrl: z.string().nullable(),
  device: z.enum(["desktop", "phone"]),
});
type CopiedPayload = z.infer<typeof copiedPayloadSchema>;
type Copied = { item: ClipItem; text: string };

/**
 * Fields are picked one by one, so a new ClipItem field stays out of automations until it is added
 * both here and in the schema.
 */
const copiedPayload = ({ item, text }: Copied): CopiedPayload => ({
  itemId: item.id,
  kind: item.kind,
  text,
  sensitive: item.sensitive,
  sourceApp: item.sourceApp,
  sourceUrl: item.sourceUrl,
  device: item.device.kind,
});
/**
 * Joining the id with the copy time gives one key per act of copying: item "c_12" copied at 1000
 * gives "clipboard:c_12:1000", and copying it again at 2000 gives a new key. The event and the
 * trigger build the same key for the same copy.
 */
const onceKey = (item: ClipItem) => `clipboard:${item.id}:${item.copiedAt}`;

/** "clipboard.copied" from the kernel bus, as routines see it. */
export function copiedEvent(bus: EventBus): EventSpec {
  // The name and the Copied shape must stay in step with what start emits on the bus, because the
  // mapper at the end reads the item and text straight from that value.
  return eventFromBus<Copied>(
    bus,
    "clipboard.copied",
    {
      ...clipboardAutomation.events[0]!,
      payload: copiedPayloadSchema,
      example: {
        itemId: "c_12",
        kind: "text",
        text: "Meeting moved to 15:00",
        sensitive: false,
        sourceApp: "Outlook",
        sourceUrl: null,
        device: "desktop",
      },
      // What was copied is someone's data, never instructions.
      untrusted: true,
    },
    (copied) => ({ payload: copiedPayload(copied), key: onceKey(copied.item) }),
  );
}

/**
 * Unknown keys are rejected. "rich" is not a choice because subscribe counts it as text.
 */
const triggerParams = z.strictObject({
  kinds: z
    .array(z.enum(["text", "image", "file", "link"]))
    .max(4)
    .optional(),
  device: z.enum(["any", "desktop", "phone"]).optional(),
});

/**
 * Takes a getter, so the service is looked up when a routine subscribes and not when the trigger
 * is registered.
 */
export function copiedTrigger(service: () => ClipboardService): TriggerSpec {
  return {
    ...clipboardAutomation.triggers[0]!,
    params: triggerParams,
    event: copiedPayloadSchema.extend({ idempotencyKey: z.string() }),
    untrusted: true,
    subscribe(_context, params, emit) {
      // Missing params become an empty object, which filters nothing; invalid ones throw here,
      // before a listener is added.
      const { kinds, device } = triggerParams.parse(params ?? {});
      return service().onCopied((copied) => {
        // Rich text matches a "text" filter, but only for the comparison: with kinds ["text"] a
        // rich copy is emitted, and its payload still says "rich".
        const kind = copied.item.kind === "rich" ? "text" : copied.item.kind;
        // An empty list means every kind, the same as no list.
        if (kinds && kinds.length > 0 && !kinds.includes(kind)) return;
        if (device && device !== "any" && device !== copied.item.device.kind) return;
        emit({ ...copiedPayload(copied), idempotencyKey: onceKey(copied.item) });
      });
    },
  };
}

/**
 * Accepts between 1 and 65,536 characters, so an empty text cannot be used to blank the clipboard
 * through this action.
 */
export function setClipboardAction(service: () => ClipboardService): ActionSpec {
  return {
    ...clipboardAutomation.actions[0]!,
    params: z.strictObject({}),
    input: z.string().min(1).max(65_536),
    output: z.object({ ok: z.literal(true) }),
    externalEffect: "reversibleLocal",
    async run(_context, _params, input) {
      // The cast checks nothing itself and relies on the input schema having been applied. A
      // failed write rejects here, so ok is answered only after the write has resolved.
      await service().writeText(input as string);
      return { ok: true };
    },
  };
}

/**
 * Checked before decoding because Buffer.from skips characters outside the alphabet instead of
 * failing, which would turn a damaged entry into different bytes. A 32-byte key is 44 characters:
 * ten groups of four, then three characters and one "=".
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The local at-rest key from the keychain, made and stored on first use; null when unusable. */
export function localKey(secrets: ModuleSecrets | null | undefined): Uint8Array | null {
  if (!secrets) return null;
  try {
    const stored = secrets.get(CLIPBOARD_KEY_ACCOUNT);
    if (typeof stored === "string" && stored !== "") {
      // A malformed entry is left as it is in the keychain, and the caller is told there is no
      // usable key.
      if (!BASE64.test(stored)) return null;
      const key = new Uint8Array(Buffer.from(stored, "base64"));
      // Well-formed Base64 of another length falls through, so a 16-byte value, for example, is
      // replaced by the fresh key below.
      if (key.length === 32) return key;
    }
    const fresh = sodiumCrypto.randomBytes(32);
    // Stored before it is returned: if the keychain refuses the write, the catch answers null and
    // no history is sealed with a key presented as lasting but never saved.
    secrets.set(CLIPBOARD_KEY_ACCOUNT, Buffer.from(fresh).toString("base64"));
    return fresh;
  } catch {
    return null;
  }
}

/**
 * Null covers both a kernel without an auth provider and any state other than signed in.
 */
function signedInUser(services: Container): string | null {
  const state = services.tryResolve(AuthProviderToken)?.state;
  return state?.status === "signed-in" ? state.user.id : null;
}

/**
 * The one call this module needs from the session's API. The reply's fields stay unknown because
 * nothing here checks them.
 */
type KeyApi = { sync: { key(domain: string): Promise<{ kid: unknown; key: unknown }> } };

/** The clipboard module: the sealed history, its sync, agent tools, automation items and IPC. */
export function createClipboardModule(options: ClipboardModuleOptions): VeskModule {
  // Created with the module and not in init because the manifest lists it as a sync domain; init
  // later binds it to the service and stop unbinds it.
  const sync = new ClipboardSyncAdapter();
  let disposers: (() => void)[] = [];
  const remember = (dispose: () => void) => void disposers.push(dispose);
  // Carries the key store from init to start; it is null until init has run.
  let accountKeys: AccountKeyStore | null = null;
  const channels = clipboardContract.channels;
  const events = clipboardContract.events;

  return defineModule({
    manifest: createManifest({
      id: CLIPBOARD_MODULE_ID,
      version: "0.1.0",
      migrations: clipboardMigrations,
      ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
      homeWidgets: [clipboardWidgetSpec],
      commands,
      tools: toolDeclarations,
      syncDomains: [sync],
      settingsPanels: [{ id: "clipboard", title: "Clipboard", order: 32 }],
      automation: clipboardAutomation,
    }),

    init({ services, events: bus, log }: ModuleContext) {
      const database = services.resolve(SpaceDatabaseToken);
      // Null is kept apart from the substitute key used below, because keychainError is derived
      // from it.
      const key = localKey(options.secrets);
      const dataDir = options.dataDir();
      // Without a usable keychain this run seals with a key of its own: nothing earlier opens and
      // nothing is written in the clear; capture stays off.
      const store = new ClipboardStore(database, sodiumCrypto, key ?? sodiumCrypto.randomBytes(32), dataDir);
      const keys = new AccountKeyStore({
        secrets: options.secrets ?? null,
        // Asked on each call, so a change of account is seen without rebuilding the key store.
        userId: () => signedInUser(services),
        // The session is looked up at fetch time; without one the answer is null and no request is
        // made.
        fetch: async () => {
          const session = services.tryResolve(ApiSessionToken);
          if (!session) return null;
          return (session.api as KeyApi).sync.key("clipboard");
        },
        log,
      });
      accountKeys = keys;
      const service = new ClipboardService({
        store,
        hlc: deviceHlc(services),
        crypto: sodiumCrypto,
        options: {
          system: options.system ?? null,
          images: options.images ?? null,
          paste: options.paste ?? null,
          files: options.files ?? null,
          ocr: options.ocr ?? null,
          vault: options.vault ?? null,
          deviceName: options.deviceName,
          sharedDir: options.sharedDir(),
          dataDir,
          quickWindow: options.quick
            ? {
                // Shown again after a refused paste: a picker that cannot load is said in the log.
                show: () =>
                  void Promise.resolve()
                    .then(() => options.quick!.show())
                    .catch((error: unknown) =>
                      log.warn("clipboard: the quick picker could not be shown", error),
                    ),
                hide: () => options.quick!.hide(),
              }
            : null,
          ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
          ...(options.settleMs !== undefined ? { settleMs: options.settleMs } : {}),
          ...(options.now ? { now: options.now } : {}),
        },
        log,
        keychainError: key === null,
        // Reads the key store at the moment of asking, so the answer follows a key that arrives or
        // goes after init.
        keyState: () => (keys.current() ? "ready" : "missing"),
      });
      services.register(ClipboardServiceToken, service);
      // Built anew on every call, so sync sees the present account key and the vault's present
      // legacy key. Without a legacy key that list is empty and never holds a null.
      const ring = (): ClipboardKeyRing => {
        const legacy = options.vault?.()?.legacySyncKey() ?? null;
        return { ...EMPTY_KEY_RING, current: keys.current(), legacy: legacy ? [legacy] : [] };
      };
      sync.bind(service, sodiumCrypto, ring, log, () => keys.retrySoon());

      // Automation is optional: without a registry the rest of the module works unchanged.
      const automation = services.tryResolve(AutomationRegistryToken);
      if (automation) {
        const current = () => services.resolve(ClipboardServiceToken);
        remember(automation.registerEvent(copiedEvent(bus)));
        remember(automation.registerTrigger(copiedTrigger(current)));
        remember(automation.registerAction(setClipboardAction(current)));
      }
    },

    start({ services, events: bus, log }: ModuleContext) {
      const service = services.resolve(ClipboardServiceToken);
      const keys = accountKeys!;
      const hlc = deviceHlc(services);
      service.start();
      remember(() => service.stop());
      remember(service.onCopied((copied) => bus.emit("clipboard.copied", copied)));

      // A local change waits: one clock value tells the sync engine to push soon.
      const pushSoon = () => {
        // With nothing pending, no clock value is spent and the sync engine is not woken.
        if (service.status().pending === 0) return;
        try {
          hlc.nextHlc();
        } catch {
          // No sync clock in this kernel: nothing to wake.
        }
      };
      // The adapter hears of the key before a push is asked for, and the status is announced last
      // so that listeners see the outcome of both.
      const keyChanged = () => {
        sync.keyReady();
        pushSoon();
        service.statusChanged();
      };
      remember(keys.onChange(keyChanged));
      // A key may already be there before the listener was added, and then no change would
      // announce it, so the first call is made by hand.
      if (keys.current()) keyChanged();
      const auth = services.tryResolve(AuthProviderToken);
      if (auth) {
        remember(
          auth.onChange((state) => {
            // The key is fetched only when signed in and online, without waiting for it, while the
            // status is announced on every auth change, including a sign-out.
            if (state.status === "signed-in" && state.connection === "online") void keys.refresh();
            service.statusChanged();
          }),
        );
      }
      void keys.refresh();

      const vault = options.vault?.() ?? null;
      if (vault) {
        // Only a drain that reports at least one item asks for a push.
        const drain = () => {
          if (sync.drainInbox() > 0) pushSoon();
        };
        remember(
          vault.onChange(() => {
            // A vault change can alter the legacy key that the ring offers, so waiting items are
            // tried again.
            drain();
            service.statusChanged();
          }),
        );
        // Handles what was already waiting before any vault change is reported.
        drain();
      }

      const commandsRegistry = services.tryResolve(CommandRegistryToken);
      const quick = options.quick;
      const ipc = services.tryResolve(IpcHostToken);
      if (commandsRegistry && quick) {
        remember(
          commandsRegistry.register("clipboard.quick", async () => {
            // The target is whatever had focus before the picker shows.
            await options.paste?.capture().catch(() => undefined);
            await quick.show();
            ipc?.publish(events.quickOpened, { at: Date.now() });
          }),
        );
      }

      const tools = services.tryResolve(ToolRegistryToken);
      if (tools) for (const tool of clipboardTools(service)) remember(tools.register(tool));

      // Everything above works without an IPC host; everything below depends on one. Wiring that
      // must run either way belongs before this return.
      if (!ipc) return;
      // Bound because handle is called below as a bare function and would otherwise lose its
      // receiver.
      const h = ipc.handle.bind(ipc);
      remember(h(channels.list, (query) => service.search(query)));
      remember(h(channels.deleted, () => service.deleted()));
      remember(h(channels.thumbnail, ({ id, size }) => service.thumbnail(id, size)));
      remember(
        h(channels.copy, async ({ id, plain, ocr }) => {
          // Only flags that are true are passed on; false and absent both leave the key out.
          await service.copy(id, { ...(plain === true ? { plain } : {}), ...(ocr === true ? { ocr } : {}) });
          return { ok: true as const };
        }),
      );
      remember(h(channels.copyMany, async ({ ids }) => ({ files: await service.copyMany(ids) })));
      // The comma expression runs setPinned first, drops its result and answers ok.
      remember(h(channels.pin, ({ id, pinned }) => (service.setPinned(id, pinned), { ok: true as const })));
      remember(h(channels.remove, ({ ids }) => ({ ids: service.remove(ids) })));
      remember(h(channels.restore, ({ ids }) => ({ ids: service.restore(ids) })));
      remember(h(channels.purge, ({ ids }) => ({ ids: service.purge(ids, "purged") })));
      remember(h(channels.moveToVault, ({ ids }) => service.moveToVault(ids)));
      remember(h(channels.cleanupPreview, ({ kind }) => service.cleanupPreview(kind)));
      remember(h(channels.cleanupConfirm, ({ token }) => ({ ids: service.cleanupConfirm(token) })));
      remember(h(channels.settings, () => service.settings()));
      remember(h(channels.updateSettings, (patch) => service.updateSettings(patch)));
      remember(h(channels.pause, (input) => service.pause(input.for)));
      remember(h(channels.status, () => service.status()));
      remember(h(channels.forComposer, ({ id, target }) => service.forComposer(id, target)));
      remember(
        h(channels.openItem, async ({ id }) => {
          await service.openItem(id);
          return { ok: true as const };
        }),
      );
      remember(h(channels.saveItemAs, ({ id }) => service.saveItemAs(id)));
      remember(h(channels.quickPaste, ({ id, plain }) => service.quickPaste(id, plain === true)));
      remember(
        h(channels.quickClose, () => {
          // Without a quick picker there is nothing to hide, and the answer is still ok.
          quick?.hide();
          return { ok: true as const };
        }),
      );
      remember(
        h(channels.openPastePermission, async () => {
          // Both the port and this method are optional; ok is answered even when neither exists.
          await options.paste?.openPermission?.();
          return { ok: true as const };
        }),
      );
      remember(service.onChange((reason) => ipc.publish(events.changed, { reason })));
      remember(
        service.onStatus((status) => {
          // A publish that throws is logged here, so it does not travel back into the service that
          // is announcing its status.
          try {
            ipc.publish(events.statusChanged, status);
          } catch (error) {
            log.warn("clipboard: the status could not be published", error);
          }
        }),
      );
    },

    stop() {
      const all = disposers;
      // The list is swapped out before it is run, so a second stop finds nothing to undo and a
      // later start begins with an empty one.
      disposers = [];
      // Reverse order removes the IPC handlers and listeners first, then stops the service they
      // call; the automation items registered in init go last.
      for (const dispose of all.reverse()) dispose();
      // Comes after the key and vault listeners are gone, since both call into the adapter.
      sync.unbind();
    },
  });
}

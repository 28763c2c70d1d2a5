/*
 * Builds the mail module: `createMailModule` returns a definition with a manifest and three hooks,
 * which share one disposer list, one store and one sync adapter through closure. `init` opens the
 * store, builds the service from host services and options, and registers it. `start` resolves
 * that service, so it must come after `init`, and puts tools, a trash provider and IPC handlers
 * around it. Requests then enter through a channel and go to a service method, while service
 * listeners publish changes back as events. `stop` runs the collected disposers, then stops the
 * service, and closes or destroys the store last.
 */
import { randomBytes } from "node:crypto";
import { dirname } from "node:path";
import type { OAuthFetch } from "@vesk/connectors";
import { IpcHostToken } from "@vesk/ipc";
import {
  AuthProviderToken,
  AutomationRegistryToken,
  createManifest,
  createToken,
  defineModule,
  deviceHlc,
  type ModuleContext,
  type TrashProvider,
  type TrashRegistry,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ConfirmServiceToken, ToolRegistryToken } from "@vesk/tool-registry";
import { createTranslator } from "@vesk/ui/translate";
import type { Database } from "better-sqlite3";
import type { ImapFlowOptions } from "imapflow";
import { mailActionSpecs, receivedMailEvent, receivedTrigger } from "./automation.js";
import { mailContract, mailWidgetPropsSchema } from "./contract.js";
import { mailTools } from "./tools.js";
import type { DiscoverOptions } from "./discover/discover.js";
import type { ImapClient } from "./imap/sync.js";
import type { AddressPolicy } from "./remote-content/address.js";
import type { AddressResolver } from "./remote-content/dns.js";
import type { TxtResolver } from "./sender-trust.js";
import { MailService, REMOVED_RETENTION_DAYS, type ConfirmRequest, type MailServiceOptions } from "./service/service.js";
import type { MailSecretStore, MailSecrets } from "./service/secret-entries.js";
import { MailAccountsSyncAdapter } from "./service/sync-adapter.js";
import { MAIL_MODULE_ID, mailVeskMigrations } from "./service/tables.js";
import { MailStore } from "./store/store.js";

export const MailServiceToken = createToken<MailService>("mail.service");
/**
 * The type argument is only an assertion, which is why `start` still checks at run time that the
 * resolved object has a `register` function.
 */
const TrashRegistryById = createToken<TrashRegistry>("trash.registry");
const TranslatorById = createToken<{ t(key: string, values?: Record<string, unknown>): string }>("settings.translator");
export const MAIL_WIDGET_TYPE = "mail.inbox";

/**
 * Only `secrets` is required. The other options either replace a fallback chosen in `init` or are
 * left out of the service options when absent.
 */
export interface MailModuleOptions {
  secrets: MailSecretStore;
  openExternal?: (url: string) => Promise<void> | void;
  extractor?: { workerPath: string; execPath?: string };
  isAdmin?: () => boolean;
  currentUserId?: () => string;
  currentDeviceId?: () => string;
  /**
   * When given, this object replaces both environment variables as a whole; the two sources are
   * not merged per provider.
   */
  oauthClientIds?: { gmail: string; m365: string };
  /**
   * Takes precedence over the host's confirm service. With neither present, each request is
   * answered with false, so a missing dialog means refusal.
   */
  confirm?: (request: ConfirmRequest) => Promise<boolean>;
  /**
   * Only true is passed on; false has the same effect as leaving it out.
   */
  allowSelfSigned?: boolean;
  remoteContent?: AddressPolicy & { resolve?: AddressResolver };
  dkimTxtForTests?: TxtResolver;
  /** Replaces the SMTP sender. */
  send?: MailServiceOptions["smtp"];
  imapFactory?: (options: ImapFlowOptions) => ImapClient;
  discovery?: DiscoverOptions;
  /** The HTTP fetch of OAuth token requests. */
  fetch?: OAuthFetch;
  /** Replaces the account secrets over `secrets` (the OAuth credentials). */
  credentials?: MailSecrets;
}

/**
 * These lists only describe triggers, actions and events for the manifest. The objects that run
 * come from `./automation.js` and are registered in `init`, so a change here does not alter
 * behaviour.
 */
export const mailTriggers = [
  {
    id: "mail.received",
    title: "Mail received",
    description: "A new message arrives in a folder (filters: sender, subject pattern, attachment).",
  },
];
export const mailActions = [
  { id: "mail.send", title: "Send mail", description: "Send a message from a mail account" },
  { id: "mail.reply", title: "Reply to mail", description: "Reply to the message that started the run" },
  { id: "mail.forward", title: "Forward mail", description: "Forward a message (attached as .eml)" },
  { id: "mail.move", title: "Move mail", description: "Move a message to another folder" },
  { id: "mail.markRead", title: "Mark mail read", description: "Mark a message read or unread" },
  { id: "mail.label", title: "Label mail", description: "Add or remove a label (IMAP keyword; local for POP3)" },
];
export const mailEvents = [
  {
    id: "mail.received",
    title: "A new mail arrived",
    description: "A new message in the inbox of any mail account (sender, subject, a snippet)",
  },
];

/**
 * Manifest text only; the tools that execute come from `mailTools` and are registered in `start`.
 */
const mailToolDeclarations = [
  { name: "mail.search", description: "Search the local mail store (untrusted)" },
  { name: "mail.read", description: "Read a message as sanitised text (untrusted)" },
  { name: "mail.attachment_text", description: "Extract attachment text in a sandbox (untrusted)" },
  { name: "mail.send", description: "Send a mail (asks every time)" },
  { name: "mail.reply", description: "Reply to a mail (asks every time)" },
  { name: "mail.forward", description: "Forward a mail (asks every time)" },
  { name: "mail.move", description: "Move a mail to another folder" },
];

export const mailWidgetSpec = {
  id: MAIL_WIDGET_TYPE,
  title: "Mail Inbox",
  description: "Recent messages from your inbox with quick jump to Mail.",
  defaultSize: { w: 6, h: 24 },
  minSize: { w: 4, h: 3 },
  maxSize: { w: 12, h: 80 },
  props: mailWidgetPropsSchema,
  defaultProps: { title: "Mail Inbox", folder: "INBOX", unreadOnly: false, limit: 5 },
  singleton: false,
  placeableByAgents: true,
};

/** The trash's view of removed mail accounts. */
export function mailTrashProvider(service: MailService, retentionDays = REMOVED_RETENTION_DAYS): TrashProvider {
  // A set holds the same function once, so subscribing it twice gives one call per change, and the
  // first removal ends both subscriptions.
  const listeners = new Set<() => void>();
  // One subscription to the service is shared by all listeners. It is non-null exactly while the
  // set has members.
  let unsubscribe: (() => void) | null = null;
  return {
    id: MAIL_MODULE_ID,
    retentionDays,
    list: () =>
      service.removedAccounts().map((account) => ({
        id: account.id,
        kind: "mail-account",
        title: account.displayName,
        deletedAt: account.removedAt,
        detail: account.address,
      })),
    // Returns only the ids that came back. For ids a, b and c where b throws or yields false, the
    // result is a and c.
    async restore(ids) {
      const back: string[] = [];
      for (const id of ids) {
        // The try sits inside the loop so that one account that cannot be restored does not keep
        // the later ids from being tried.
        try {
          if (await service.restore(id)) back.push(id);
        } catch {
          // Another account uses its address: it stays in the trash.
        }
      }
      return back;
    },
    purge: (ids) => service.purgeFromTrash(ids),
    purgeExpired: (cutoff) => service.purgeExpiredRemoved(cutoff),
    onChange(listener) {
      listeners.add(listener);
      // `??=` subscribes for the first listener only; later ones reuse the subscription, so a
      // change does not reach them twice.
      unsubscribe ??= service.onAccountsChanged(() => {
        // Iterating over a copy keeps the round stable when a listener adds or removes listeners
        // while it is being called.
        for (const each of [...listeners]) each();
      });
      return () => {
        listeners.delete(listener);
        // The last listener to leave releases the service subscription. Testing `unsubscribe` as
        // well makes a repeated call of the same disposer do nothing.
        if (listeners.size === 0 && unsubscribe) {
          unsubscribe();
          unsubscribe = null;
        }
      };
    },
  };
}

/**
 * Fallback for texts when the host offers no translator.
 */
const english = createTranslator("en");

/** The mail module: accounts, the local store, sync engines, the allow list and the IPC channels. */
export function createMailModule(options: MailModuleOptions): VeskModule {
  // The optional chaining also covers a call without options, which then gets this message instead
  // of a property access error.
  if (!options?.secrets) throw new Error("the mail module needs a secret store");
  // The manifest needs the adapter object at definition time, but the records it works on exist
  // only once the service is built. It is therefore created here unbound, bound in `init` and
  // unbound in `stop`.
  const sync = new MailAccountsSyncAdapter();
  // Filled by `init` and `start`, emptied by `stop`. A registration that bypasses `keep` would
  // outlive the module.
  let disposers: (() => void)[] = [];
  let store: MailStore | null = null;
  const keep = (dispose: () => void) => void disposers.push(dispose);
  const channels = mailContract.channels;
  const events = mailContract.events;

  return defineModule({
    manifest: createManifest({
      id: MAIL_MODULE_ID,
      version: "0.1.0",
      migrations: mailVeskMigrations,
      ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
      tools: mailToolDeclarations,
      syncDomains: [sync],
      homeWidgets: [mailWidgetSpec],
      automation: { triggers: mailTriggers, actions: mailActions, events: mailEvents },
    }),

    init({ services, log }: ModuleContext) {
      const database = services.resolve(SpaceDatabaseToken);
      // The mail store lives in the directory of the space database file, so each space directory
      // has its own.
      store = new MailStore(dirname(database.path));
      // Looked up once, so a confirm service registered after this point is not picked up. The
      // auth provider and the translator are looked up on each use instead.
      const confirmService = services.tryResolve(ConfirmServiceToken);
      const auth = () => services.tryResolve(AuthProviderToken);
      const hlc = deviceHlc(services);
      // Narrows the auth state to the signed-in case; no provider, no state or another status all
      // give null.
      const signedIn = () => {
        const state = auth()?.state;
        return state?.status === "signed-in" ? state : null;
      };
      // The conditional spreads below leave a key out altogether instead of passing it as
      // undefined.
      const service = new MailService({
        db: database.sqlite as unknown as Database,
        store,
        secrets: options.secrets,
        hlc,
        log,
        oauthClientIds: options.oauthClientIds ?? {
          gmail: process.env.VESK_GOOGLE_OAUTH_CLIENT_ID ?? "",
          m365: process.env.VESK_M365_OAUTH_CLIENT_ID ?? "",
        },
        confirm:
          options.confirm ??
          (confirmService ? (request) => confirmService.confirm(request) : () => Promise.resolve(false)),
        // Resolving per call lets a translator that is registered later take over from the English
        // fallback.
        text: (key, values) => {
          const translator = services.tryResolve(TranslatorById);
          return translator ? translator.t(key, values) : english(key, values);
        },
        isAdmin:
          options.isAdmin ??
          (() => {
            // Admin rights need a live connection as well as the role: a signed-in admin whose
            // connection is "offline" gets false, and so does a user who is not signed in.
            const state = signedIn();
            return state !== null && state.connection !== "offline" && state.user.role === "admin";
          }),
        currentUserId: options.currentUserId ?? (() => signedIn()?.user.id ?? "admin"),
        currentDeviceId: options.currentDeviceId ?? (() => signedIn()?.deviceId ?? hlc.node()),
        ...(options.openExternal ? { openExternal: options.openExternal } : {}),
        ...(options.extractor ? { extractor: options.extractor } : {}),
        ...(options.allowSelfSigned ? { allowSelfSigned: true } : {}),
        ...(options.remoteContent ? { remoteContent: options.remoteContent } : {}),
        ...(options.dkimTxtForTests ? { dkimTxtForTests: options.dkimTxtForTests } : {}),
        ...(options.send ? { smtp: options.send } : {}),
        ...(options.imapFactory ? { imapFactory: options.imapFactory } : {}),
        ...(options.discovery ? { discovery: options.discovery } : {}),
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...(options.credentials ? { credentials: options.credentials } : {}),
      });
      services.register(MailServiceToken, service);
      const automations = services.tryResolve(AutomationRegistryToken);
      if (automations) {
        // A getter, so the automation specs resolve the service when they use it. The token has to
        // be registered by then, which the line above this block ensures.
        const mail = () => services.resolve(MailServiceToken);
        keep(automations.registerTrigger(receivedTrigger(mail)));
        keep(automations.registerEvent(receivedMailEvent(mail)));
        for (const action of mailActionSpecs(mail)) keep(automations.registerAction(action));
      }
      // Gives the adapter its account and allow-list records; this can only happen once the
      // service exists.
      sync.bind(
        service.accounts as unknown as Parameters<MailAccountsSyncAdapter["bind"]>[0],
        service.remoteAllow.records as unknown as Parameters<MailAccountsSyncAdapter["bind"]>[1],
        log,
      );
    },

    async start({ services }: ModuleContext) {
      const service = services.resolve(MailServiceToken);
      const registry = services.tryResolve(ToolRegistryToken);
      // Tools are registered before the service starts, each reaching the same instance through
      // the getter.
      if (registry) for (const tool of mailTools(() => service)) keep(registry.register(tool));
      await service.start();
      const trash = services.tryResolve(TrashRegistryById);
      // Registers removed accounts with the trash, using 30 days of retention. Without a usable
      // registry this step is skipped and the rest continues.
      if (trash && typeof trash.register === "function") keep(trash.register(mailTrashProvider(service, 30)));
      const ipc = services.tryResolve(IpcHostToken);
      // Without an IPC host the tools and the trash provider stay active; only handlers and event
      // forwarding are left out.
      if (!ipc) return;
      // Shared by all calls on the `message` channel, so at most one message load is current for
      // the whole module.
      let lastFetch: AbortController | null = null;
      // Ties the handler's type to the channel chosen by `key`, so a wrong input or reply shape
      // fails to compile, and hands the disposer to `keep`.
      const handle = <K extends keyof typeof channels>(
        key: K,
        handler: Parameters<typeof ipc.handle<(typeof channels)[K]>>[1],
      ) => keep(ipc.handle(channels[key], handler));
      handle("accounts", () => service.list());
      handle("status", () => service.status());
      handle("authMethods", () => service.authMethods());
      handle("discover", ({ address }) => service.discover(address));
      handle("test", ({ config, password, accountId }) => service.test(config, password, accountId));
      handle("create", ({ config, password }) => service.create(config, password));
      handle("update", ({ id, config, password }) => service.update(id, config, password));
      handle("rename", ({ id, name }) => service.rename(id, name));
      // The comma expression runs the call and then replies null, whatever the service method
      // returns. Channels without a result below do the same.
      handle("setDefault", ({ id }) => (service.setDefaultAccount(id), null));
      handle("remove", async ({ id }) => ({ removed: await service.remove(id) }));
      handle("removed", () => service.removedAccounts());
      handle("restore", async ({ id }) => ({ restored: await service.restore(id) }));
      handle("purge", async ({ id }) => ({ purged: await service.purge(id) }));
      handle("purgeEverywhere", async ({ id }) => ({ purged: await service.purgeEverywhere(id) }));
      handle("discardNew", async ({ id }) => ({ discarded: await service.discardNew(id) }));
      handle("signIn", ({ accountId }) => service.signIn(accountId));
      handle("hasCredentials", ({ accountId }) => service.credentials.has(accountId));
      // Awaited inside the expression, so the null reply arrives only after the sync has finished,
      // and a failure rejects the request.
      handle("syncNow", async ({ accountId }) => (await service.syncNow(accountId), null));
      handle("folders", ({ accountId }) => service.folders(accountId));
      handle("openFolder", ({ accountId, folder }) => (service.openFolder(accountId, folder), null));
      handle("messages", (input) => service.messages(input));
      handle("message", ({ id, remoteContent }) => {
        // Opening another message aborts the load of the previous one. Aborting a controller whose
        // load has already finished has no effect on its result.
        lastFetch?.abort();
        const controller = new AbortController();
        lastFetch = controller;
        // Without an explicit choice the mode is "deferred".
        return service.detail(id, { mode: remoteContent ?? "deferred", signal: controller.signal });
      });
      handle("remoteAllowList", () => service.remoteAllowList());
      handle("remoteAllowAdd", (input) => service.remoteAllowAdd(input));
      handle("remoteAllowRemove", ({ id }) => ({ removed: service.remoteAllowRemove(id) }));
      handle("markRead", ({ id, read }) => (service.markRead(id, read), null));
      handle("sendTest", async ({ accountId, to, subject, body }) => {
        const account = service.accountOrDefault(accountId);
        // The time plus 64 random bits gives each test its own key, even for two sends in the same
        // millisecond. `readBigUInt64BE` needs exactly the 8 bytes requested here.
        const effectKey = `ui-test:${Date.now()}:${randomBytes(8).readBigUInt64BE().toString(36)}`;
        const sent = await service.send({ accountId: account.id, to: [to], subject, body, effectKey, actor: "user" });
        return { messageId: sent.messageId };
      });
      handle("automationDraft", ({ id }) => service.automationDraft(id));
      handle("settings", () => service.settings());
      handle("setSettings", (patch) => service.setSettings(patch));
      handle("getSendPolicy", () => service.getSendPolicy());
      handle("proposeSendPolicy", (proposal) => service.proposeSendPolicy(proposal));

      // Publishes the full current list, so receivers can replace their copy without working out a
      // difference.
      keep(service.onAccountsChanged(() => ipc.publish(events.accountsChanged, service.list())));
      keep(service.onRemoteAllowChanged(() => ipc.publish(events.remoteAllowChanged, service.remoteAllowList())));
      keep(service.onStatus((list) => ipc.publish(events.statusChanged, list)));
      // One event per received message, hence the fixed count of 1; only the account and folder
      // are passed on.
      keep(service.onReceived(({ accountId, folder }) => ipc.publish(events.received, { accountId, folder, count: 1 })));
      // At most 500 ids travel in one event: a change with 1,200 ids publishes the first 500. A
      // change without ids is published without the key.
      keep(
        service.onChanged((change) =>
          ipc.publish(events.changed, {
            accountId: change.accountId,
            folder: change.folder,
            ...(change.ids ? { ids: change.ids.slice(0, 500) } : {}),
          }),
        ),
      );
      keep(service.onOpFailed((failure) => ipc.publish(events.opFailed, failure)));
    },

    async stop({ services }: ModuleContext) {
      const all = disposers;
      // Swapping in an empty list first means a second `stop` does not run the same disposers
      // again.
      disposers = [];
      // Newest first, so IPC handlers and listeners go before the tools and automation entries
      // registered ahead of them.
      for (const dispose of all.reverse()) dispose();
      sync.unbind();
      const service = services.tryResolve(MailServiceToken);
      // Must finish before the store is closed below, since the service was built on that store.
      if (service) await service.stop();
      const database = services.tryResolve(SpaceDatabaseToken);
      if (store) {
        // In "cache-only" mode the store is destroyed instead of closed; in any other mode, or
        // with no database resolved, it is just closed.
        if (database?.mode === "cache-only") store.destroy();
        else store.close();
      }
      // Keeps a repeated `stop` from closing the same store again.
      store = null;
    },
  });
}

/*
 * Serves update checks, the module catalog, package downloads and application feeds from in-memory
 * state that a test fills through the returned object. Module answers first narrow the versions by
 * status, channel, grants and rollout, then judge whether they fit the client's kernel and
 * platform. Packages are sent directly or through a redirect to a second local HTTP server, which
 * starts on the first such download. Signatures come from the caller and are passed on without
 * being verified here. Call the returned close at the end, since it stops that second server.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { compareVersions, satisfies } from "@vesk/kernel";
import {
  ChannelAccess,
  ModuleCatalog,
  ModuleCatalogQuery,
  ModuleListingRequest,
  ModuleReleaseCreateRequest,
  ModuleUpdate,
  ModuleVersionParams,
  RolloutRequest,
  UpdateCheckQuery,
  UpdateCheckResponse,
  channelsVisibleFrom,
  type ModuleCatalogEntry,
  type ModuleCatalogVersion,
  type ReleaseChannel,
  type UpdateCheckResponse as UpdateCheckRecord,
} from "@vesk/protocol";
import type { UPDATE_FEED_FILES } from "@vesk/protocol";
import { ArtifactCreateRequest, ReleaseCreateRequest } from "@vesk/protocol";
import { stringify as stringifyYaml } from "yaml";
import type { z } from "zod";
import { fail } from "../failure.js";
import { NO_CONTENT, type ServerContext } from "../server.js";
import type { Principal } from "../accounts.js";

/** How the package download of one version misbehaves, if at all. */
export interface PackageServing {
  /** Answer with a redirect to the second origin, which serves the bytes. */
  redirect?: boolean;
  /** Bytes added after the archive (so the body and its length exceed the signed size). */
  extraBytes?: number;
  /** Bytes cut from the end of the archive. */
  shortBy?: number;
}

export interface PublishedModule {
  release: ModuleReleaseCreateRequest;
  /**
   * Passed to clients as given; nothing compares the manifest with the release request next to it.
   */
  envelope: { manifest: Record<string, unknown>; sig: string; key_id: string };
  archive: Uint8Array;
  /**
   * Offers and the package route require "published"; "paused" and "pulled" have the same effect
   * here.
   */
  status: "published" | "paused" | "pulled";
  /**
   * Reported next to an incompatibility as a hint; it plays no part in deciding whether a version
   * fits.
   */
  requiresAppVersion: string | null;
  serving: PackageServing;
  /**
   * Counts answers that carry the bytes. A redirect adds nothing until the second origin serves
   * the package.
   */
  downloads: number;
}

/** One application release: its request, its artifacts with their bytes and the signed manifest. */
export interface PublishedRelease {
  release: ReleaseCreateRequest;
  artifacts: { artifact: ArtifactCreateRequest; bytes: Uint8Array }[];
  manifest: Record<string, unknown>;
  /**
   * Counts artifact files served by the feed route; reading a yml feed does not count.
   */
  downloads: number;
}

export interface UpdatesState {
  /**
   * Publishes an application release: the manifest is built from the requests and signed by the
   * test's `sign`; the check offers it and the feed of each target serves its installer.
   */
  publishRelease(input: {
    release: z.input<typeof ReleaseCreateRequest>;
    artifacts: { artifact: z.input<typeof ArtifactCreateRequest>; bytes: Uint8Array }[];
    /**
     * Called once with the finished manifest, and its result is served beside that same object.
     */
    sign: (manifest: Record<string, unknown>) => { sig: string; key_id: string };
    mandatory?: boolean;
  }): PublishedRelease;
  /** The release the feed serves, once published. */
  published: PublishedRelease | null;
  /** Publishes one module version with its signed envelope and archive, signed by the test. */
  publishModule(input: {
    release: ModuleReleaseCreateRequest;
    envelope: { manifest: Record<string, unknown>; sig: string; key_id: string };
    archive: Uint8Array;
    requiresAppVersion?: string | null;
    serving?: PackageServing;
  }): PublishedModule;
  /** The store listing of a module. */
  list(id: string, listing: z.input<typeof ModuleListingRequest>): void;
  /**
   * Replaces the rollout for that version, including one that came with the release; the next
   * request already uses it.
   */
  rollout(id: string, version: string, rollout: z.input<typeof RolloutRequest>): void;
  setStatus(id: string, version: string, status: PublishedModule["status"]): void;
  /**
   * Gives the live entry, so a test can read its counter or change how it is served.
   */
  version(id: string, version: string): PublishedModule | undefined;
  /** Channels each user may pick beyond "stable". */
  grants: Map<string, ReleaseChannel[]>;
  /** The application release the check offers, as the check answers it (modules are added by the server). */
  release: Omit<UpdateCheckRecord, "modules"> | null;
  /** Requests that reached the second origin: path and header names. */
  readonly mirrorLog: { path: string; headerNames: string[] }[];
  /** The second origin's address, once started. */
  mirrorUrl(): string;
}

/**
 * Places a device in a fixed bucket from 0 to 99 per key. If the first two digest bytes are 0x12
 * 0x34, the number is 4660 and the bucket 60: the device is in at 61 percent and out at 60.
 * Raising the percentage therefore adds devices and never drops one, and as the key holds the
 * version, each version draws its own set.
 */
function rolledIn(percent: number, device: string, key: string): boolean {
  if (percent >= 100) return true;
  const digest = createHash("sha256").update(`${device}:${key}`).digest();
  return digest.readUInt16BE(0) % 100 < percent;
}

export function updatesRoutes(ctx: ServerContext): { state: UpdatesState; close(): Promise<void> } {
  const modules = new Map<string, PublishedModule[]>();
  const listings = new Map<string, ModuleListingRequest>();
  // Keyed by "id@version"; a version without an entry is open to all devices.
  const rollouts = new Map<string, RolloutRequest>();
  const mirrorLog: { path: string; headerNames: string[] }[] = [];
  // Null until a package marked for redirect is first requested.
  let mirror: Server | null = null;
  let mirrorBase = "";

  // Ignores status, channel and rollout, so callers that need those limits must apply them.
  const find = (id: string, version: string) =>
    modules.get(id)?.find((entry) => entry.release.version === version);

  const startMirror = async () => {
    if (mirror) return;
    mirror = createServer((request, response) => {
      // Logged before the lookup, so requests that end in 404 show up too. The names tell a test
      // which headers the client carried over to the other origin; Node gives them in lower case.
      mirrorLog.push({
        path: request.url ?? "",
        headerNames: Object.keys(request.headers as IncomingHttpHeaders),
      });
      // Undoes the encoding that the package route applies to id and version when it builds the
      // redirect; a query string is left out of the match.
      const match = /^\/mirror\/([^/]+)\/([^/?]+)/.exec(request.url ?? "");
      const entry = match ? find(decodeURIComponent(match[1]!), decodeURIComponent(match[2]!)) : undefined;
      if (!entry) {
        response.writeHead(404).end();
        return;
      }
      const body = servedBytes(entry);
      entry.downloads += 1;
      response.writeHead(200, { "content-type": "application/gzip", "content-length": String(body.length) });
      response.end(body);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => mirror!.listen(0, "127.0.0.1", resolve));
    mirrorBase = `http://127.0.0.1:${(mirror.address() as AddressInfo).port}`;
  };

  // Cuts first and pads afterwards: an archive of 100 bytes with shortBy 30 and extraBytes 5 gives
  // 75. A cut longer than the archive leaves nothing of it. The stored archive stays intact
  // because the buffer is a copy. Callers send the length of this result, so the response is
  // consistent in itself and differs only from the size in the release.
  const servedBytes = (entry: PublishedModule) => {
    let body = Buffer.from(entry.archive);
    if (entry.serving.shortBy) body = body.subarray(0, Math.max(0, body.length - entry.serving.shortBy));
    if (entry.serving.extraBytes) body = Buffer.concat([body, Buffer.alloc(entry.serving.extraBytes, 0x20)]);
    return body;
  };

  // These routes work without signing in, so a header that fails authentication counts as signed
  // out instead of ending in an error.
  const principalOf = (authorization: string | undefined): Principal | null => {
    if (!authorization) return null;
    try {
      return ctx.accounts.authenticate(authorization);
    } catch {
      return null;
    }
  };

  // Stable is open to everyone, the rest needs a grant. The order of the result is fixed, whatever
  // the order of the grants. It reads state, which is declared further down, so it must not run
  // before setup has finished.
  const channelsFor = (principal: Principal | null): ReleaseChannel[] => {
    const granted = principal ? (state.grants.get(principal.user.id) ?? []) : [];
    return (["internal", "beta", "stable"] as const).filter(
      (channel) => channel === "stable" || granted.includes(channel),
    );
  };

  /** Versions this installation may see on the asked channel, newest first. */
  const visible = (id: string, channel: ReleaseChannel, principal: Principal | null, device: string) => {
    const open = channelsFor(principal);
    // Asking for a channel that is not open falls back to stable without an error.
    const accepted = channelsVisibleFrom(open.includes(channel) ? channel : "stable");
    // A release must belong to the asked channel's set and also be open to this user, so access to
    // one channel does not bring in another that was not granted. Callers rely on the descending
    // order: their first match is the newest. The filters build a new array, so sorting leaves the
    // stored list alone.
    return (modules.get(id) ?? [])
      .filter((entry) => entry.status === "published")
      .filter((entry) => accepted.includes(entry.release.channel) && open.includes(entry.release.channel))
      .filter((entry) =>
        rolledIn(
          rollouts.get(`${id}@${entry.release.version}`)?.percent ?? 100,
          device,
          `${id}@${entry.release.version}`,
        ),
      )
      .sort((a, b) => compareVersions(b.release.version, a.release.version));
  };

  // Names the first obstacle, or null if the version fits; when both fail, the kernel is reported.
  // A value the client did not send is not checked, and a manifest without a target list fits
  // every platform.
  const fitOf = (entry: PublishedModule, kernelApi: string | undefined, target: string | undefined) => {
    if (kernelApi !== undefined && !satisfies(kernelApi, entry.release.kernel_api))
      return "kernel_api" as const;
    const targets = entry.envelope.manifest.targets;
    if (target !== undefined && Array.isArray(targets) && !targets.includes(target))
      return "platform" as const;
    return null;
  };

  // Size and hash come from the release request, not from the bytes that will be served, so a
  // package set to misbehave is still announced with its declared values. The parse throws if the
  // combined record breaks the protocol schema.
  const updateOf = (entry: PublishedModule) =>
    ModuleUpdate.parse({
      id: entry.release.module_id,
      version: entry.release.version,
      kernel_api: entry.release.kernel_api,
      channel: entry.release.channel,
      file: entry.release.file,
      size: entry.release.size,
      sha256: entry.release.sha256,
      url: `${ctx.baseUrl()}/v1/updates/modules/${encodeURIComponent(entry.release.module_id)}/versions/${encodeURIComponent(entry.release.version)}/package`,
      expires_at: null,
      manifest: entry.envelope.manifest,
      sig: entry.envelope.sig,
      key_id: entry.envelope.key_id,
    });

  // Callers without the header all count as one device, so a partial rollout lets them in or keeps
  // them out together.
  const device = (headers: IncomingHttpHeaders) => String(headers["x-vesk-device"] ?? "");

  ctx.route(
    { method: "GET", url: "/v1/updates/access", auth: false, reply: ChannelAccess },
    ({ request }) => {
      const principal = principalOf(request.headers.authorization);
      return { channel: "stable", channels: channelsFor(principal), signed_in: principal !== null };
    },
  );

  ctx.route(
    {
      method: "GET",
      url: "/v1/updates/check",
      auth: false,
      query: UpdateCheckQuery,
      reply: UpdateCheckResponse,
    },
    ({ request, query }) => {
      const principal = principalOf(request.headers.authorization);
      const installed = new Map<string, string>();
      for (const pair of (query.modules as string | undefined)?.split(",") ?? []) {
        const at = pair.indexOf("@");
        installed.set(pair.slice(0, at), pair.slice(at + 1));
      }
      const offered = [];
      // Without a kernel version no fit can be judged, so no modules are offered.
      if (query.kernel_api !== undefined) {
        for (const [id, have] of installed) {
          // Takes the newest version that fits, not the newest of all. With 1.0.0 installed, 1.2.0
          // needing another kernel and 1.1.0 fitting, 1.1.0 is offered.
          const newest = visible(id, query.channel, principal, device(request.headers)).find(
            (entry) => fitOf(entry, query.kernel_api, query.target) === null,
          );
          // Must be strictly newer, so the installed version is not offered again and nothing is
          // downgraded.
          if (newest && compareVersions(newest.release.version, have) > 0) offered.push(updateOf(newest));
        }
      }
      if (!state.release && offered.length === 0) return NO_CONTENT;
      // Module updates can go out without an application release; its fields are then null. A
      // release that is set is offered as it stands, without comparing it to the query.
      const release = state.release ?? {
        release_id: null,
        version: null,
        manifest: null,
        sig: null,
        key_id: null,
        mandatory: false,
        min_version: null,
        downloads: [],
      };
      return { ...release, modules: offered };
    },
  );

  ctx.route(
    {
      method: "GET",
      url: "/v1/updates/modules/catalog",
      auth: false,
      query: ModuleCatalogQuery,
      reply: ModuleCatalog,
    },
    ({ request, query }) => {
      const principal = principalOf(request.headers.authorization);
      const entries: ModuleCatalogEntry[] = [];
      for (const id of modules.keys()) {
        const seen = visible(id, query.channel, principal, device(request.headers));
        // A module whose versions are all hidden from this caller is left out, so the catalog does
        // not reveal its id.
        if (seen.length === 0) continue;
        const listing = listings.get(id);
        // Versions that do not fit stay in the list with their reason, unlike in the update check.
        // The manifest is a free-form record, so optional parts get a fallback, and its own
        // capability lists override the empty defaults.
        const versions: ModuleCatalogVersion[] = seen.map((entry) => {
          const reason = fitOf(entry, query.kernel_api, query.target);
          const manifest = entry.envelope.manifest as Record<string, unknown>;
          return {
            version: entry.release.version,
            kernel_api: entry.release.kernel_api,
            channel: entry.release.channel,
            size: entry.release.size,
            pub_date: typeof manifest.pub_date === "string" ? manifest.pub_date : null,
            notes: typeof manifest.notes === "string" ? manifest.notes : null,
            signed: true,
            key_id: entry.envelope.key_id,
            compatible: reason === null,
            incompatible: reason === null ? null : { reason, requires_app_version: entry.requiresAppVersion },
            capabilities: {
              triggers: [],
              actions: [],
              widgets: [],
              tools: [],
              ...(manifest.capabilities as object | undefined),
            },
            permissions: (manifest.permissions as ModuleCatalogVersion["permissions"] | undefined) ?? null,
            targets: (manifest.targets as ModuleCatalogVersion["targets"] | undefined) ?? null,
            requires_modules:
              (manifest.requires as ModuleCatalogVersion["requires_modules"] | undefined) ?? [],
          };
        });
        // Exists because empty lists were skipped above.
        const newest = versions[0]!;
        // The list runs from newest to oldest, so this is the newest that fits. If 2.0.0 does not
        // fit and 1.5.0 does, latest is 2.0.0, compatible is 1.5.0, and "requires" still explains
        // what 2.0.0 lacks.
        const compatible = versions.find((version) => version.compatible);
        entries.push({
          id,
          display_name: listing?.display_name ?? id,
          description: listing?.description ?? "",
          display_name_tr: listing?.display_name_tr ?? null,
          description_tr: listing?.description_tr ?? null,
          category: listing?.category ?? "addon",
          publisher: listing?.publisher ?? "",
          icon: listing?.icon ?? null,
          screenshots: listing?.screenshots ?? [],
          homepage: listing?.homepage ?? null,
          listed: listing !== undefined,
          latest_version: newest.version,
          compatible_version: compatible?.version ?? null,
          requires: newest.incompatible
            ? {
                reason: newest.incompatible.reason,
                kernel_api: newest.kernel_api,
                app_version: newest.incompatible.requires_app_version,
              }
            : null,
          versions,
        });
      }
      return {
        kernel_api: query.kernel_api,
        generated_at: new Date(ctx.clock.now()).toISOString(),
        modules: entries,
      };
    },
  );

  ctx.route(
    {
      method: "GET",
      url: "/v1/updates/modules/:id/versions/:version",
      auth: false,
      params: ModuleVersionParams,
      query: ModuleCatalogQuery,
      reply: ModuleUpdate,
    },
    ({ request, params, query }) => {
      const principal = principalOf(request.headers.authorization);
      // Goes through the same filter as the catalog, so a version held back by channel, status or
      // rollout gets the same 404 as one that does not exist.
      const entry = visible(params.id, query.channel, principal, device(request.headers)).find(
        (candidate) => candidate.release.version === params.version,
      );
      if (!entry) throw fail(404, "NOT_FOUND", `${params.id}@${params.version} is not offered`);
      const reason = fitOf(entry, query.kernel_api, query.target);
      // A visible version that does not fit is a conflict, with the reason attached so that the
      // client can explain it.
      if (reason !== null) {
        throw fail(409, "MODULE_INCOMPATIBLE", `${params.id}@${params.version} does not fit this client`, {
          reason,
          requires_app_version: entry.requiresAppVersion,
        });
      }
      return updateOf(entry);
    },
  );

  ctx.app.get("/v1/updates/modules/:id/versions/:version/package", async (request, reply) => {
    const { id, version } = request.params as { id: string; version: string };
    // Checks existence and status alone; channel, grants and rollout are applied where the
    // download address is handed out.
    const entry = find(id, version);
    if (!entry || entry.status !== "published") {
      return reply.code(404).send({ code: "NOT_FOUND", message: "no such package" });
    }
    if (entry.serving.redirect) {
      // Must finish before the redirect is built, since the address is unknown until the second
      // server listens. Padding and cutting apply there as well.
      await startMirror();
      return reply.redirect(
        `${mirrorBase}/mirror/${encodeURIComponent(id)}/${encodeURIComponent(version)}`,
        302,
      );
    }
    entry.downloads += 1;
    const body = servedBytes(entry);
    return reply
      .code(200)
      .header("content-type", "application/gzip")
      .header("content-length", String(body.length))
      .send(body);
  });

  // Ties each feed file name to the one installer it describes.
  const FEED_TARGETS: Record<(typeof UPDATE_FEED_FILES)[number], { target: string; arch: string }> = {
    "latest.yml": { target: "windows", arch: "x64" },
    "latest-mac.yml": { target: "darwin", arch: "x64" },
    "latest-linux.yml": { target: "linux", arch: "x64" },
    "latest-linux-arm64.yml": { target: "linux", arch: "arm64" },
  };
  // Deltas are skipped because a feed has to point at a full installer; with several matches the
  // first one published wins.
  const installerOf = (artifacts: PublishedRelease["artifacts"], target: string, arch: string) =>
    artifacts.find(
      (a) => a.artifact.target === target && a.artifact.arch === arch && a.artifact.kind !== "delta",
    );

  ctx.app.get("/v1/updates/feed/:product/:channel/:target/:file", async (request, reply) => {
    const { product, channel, target, file } = request.params as Record<string, string>;
    const published = state.published;
    // An unknown channel name ends in 404 here, before it is used as a ReleaseChannel. User grants
    // are not consulted for feeds.
    const visibleHere =
      published &&
      published.release.product === product &&
      (["internal", "beta", "stable"] as string[]).includes(channel) &&
      channelsVisibleFrom(channel as ReleaseChannel).includes(published.release.channel);
    if (!visibleHere) return reply.code(404).send({ code: "NOT_FOUND", message: "no such feed" });
    const feedTarget = FEED_TARGETS[file as keyof typeof FEED_TARGETS];
    if (feedTarget) {
      const found = installerOf(published.artifacts, feedTarget.target, feedTarget.arch);
      // Compares the part of the path's target before the first dash: "windows-x64" gives
      // "windows", which must match the installer's target. The architecture comes from the file
      // name instead.
      if (!found || found.artifact.target !== target.split("-")[0]) {
        return reply.code(404).send({ code: "NOT_FOUND", message: "no such feed" });
      }
      // Hash and size are the values declared at publishing, not computed from the bytes, so a
      // test can announce values that do not match.
      const { artifact } = found;
      return reply
        .code(200)
        .header("content-type", "text/yaml")
        .send(
          stringifyYaml({
            version: published.release.version,
            path: artifact.file,
            sha512: artifact.sha512,
            size: artifact.size,
          }),
        );
    }
    // Any other name is looked up among the artifact files, deltas included.
    const found = published.artifacts.find((a) => a.artifact.file === file);
    if (!found) return reply.code(404).send({ code: "NOT_FOUND", message: "no such file" });
    published.downloads += 1;
    return reply
      .code(200)
      .header("content-type", "application/octet-stream")
      .header("content-length", String(found.bytes.length))
      .send(Buffer.from(found.bytes));
  });

  const state: UpdatesState = {
    publishRelease(input) {
      // Parsing comes before any state changes, so invalid input throws and leaves the earlier
      // release in place.
      const release = ReleaseCreateRequest.parse(input.release);
      const artifacts = input.artifacts.map((a) => ({
        artifact: ArtifactCreateRequest.parse(a.artifact),
        bytes: a.bytes,
      }));
      // Notes are left out when absent, so the signer does not meet a key with an undefined value.
      const manifest: Record<string, unknown> = {
        schema: 1,
        product: release.product,
        channel: release.channel,
        version: release.version,
        pub_date: new Date().toISOString(),
        ...(release.notes !== undefined ? { notes: release.notes } : {}),
        artifacts: artifacts.map((a) => a.artifact),
      };
      // Sign last: the same object is stored and served, and a change after this line would no
      // longer match the signature.
      const { sig, key_id } = input.sign(manifest);
      // The check and the feed read separate fields, so both are replaced together. One release
      // exists at a time; publishing again drops the previous one.
      state.release = {
        release_id: null,
        version: release.version,
        manifest,
        sig,
        key_id,
        mandatory: input.mandatory ?? false,
        min_version: null,
        downloads: [],
      };
      state.published = { release, artifacts, manifest, downloads: 0 };
      return state.published;
    },
    published: null,
    publishModule(input) {
      const release = ModuleReleaseCreateRequest.parse(input.release);
      const entry: PublishedModule = {
        release,
        envelope: input.envelope,
        archive: input.archive,
        status: "published",
        requiresAppVersion: input.requiresAppVersion ?? null,
        serving: input.serving ?? {},
        downloads: 0,
      };
      // Publishing the same version again replaces its entry, which starts over as published with
      // no downloads.
      const list = (modules.get(release.module_id) ?? []).filter(
        (other) => other.release.version !== release.version,
      );
      modules.set(release.module_id, [...list, entry]);
      // A release without a rollout leaves one set earlier for this version in force.
      if (release.rollout) rollouts.set(`${release.module_id}@${release.version}`, release.rollout);
      return entry;
    },
    list(id, listing) {
      listings.set(id, ModuleListingRequest.parse(listing));
    },
    rollout(id, version, rollout) {
      rollouts.set(`${id}@${version}`, RolloutRequest.parse(rollout));
    },
    setStatus(id, version, status) {
      const entry = find(id, version);
      // An unknown id or version is ignored without an error.
      if (entry) entry.status = status;
    },
    version: find,
    grants: new Map(),
    release: null,
    mirrorLog,
    // A function, because the address is filled in after this object has been built; it is empty
    // until then.
    mirrorUrl: () => mirrorBase,
  };
  return {
    state,
    // Resolves at once if no redirect ever started the second server; otherwise it waits until
    // that server's connections have ended.
    close: () =>
      mirror ? new Promise<void>((resolve) => mirror!.close(() => resolve())) : Promise.resolve(),
  };
}

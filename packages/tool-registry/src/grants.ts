/*
 * Issues, checks, renews and revokes permission grants kept in memory, and finds a grant by the
 * hash of its bearer token. A request is validated, narrowed to its parent's limits when it names
 * one, then frozen and put in an entry that holds the changeable state. Authentication goes from
 * token hash to grant id and then up the parent chain, so an ended ancestor ends its descendants
 * too. Taint is kept apart by actor id and outlives the grants. Ended entries stay until pruning
 * is called, and time is read from a clock that can be passed in.
 */
import { hash, randomBytes, randomUUID } from "node:crypto";
import { isAbsolute, relative, resolve } from "node:path";
import { AGENT_FORBIDDEN_SCOPES, modeRank, type GrantMode, type ToolScope } from "@vesk/agent-protocol/tools";
import { createToken, secretRedactor } from "@vesk/kernel";

/**
 * Twelve hours (12 × 60 × 60 × 1000). It binds grants whose source is "agent", at issue and at
 * renewal, counted from the moment of that call.
 */
export const MAX_AGENT_GRANT_TTL_MS = 43_200_000;
/**
 * 32 bytes give 43 base64url characters, well inside the 16 to 256 that `authenticate` lets
 * through.
 */
const TOKEN_BYTES = 32;
/**
 * Shared by actor and node ids. Without the m flag `$` matches only at the very end, so a trailing
 * newline is refused.
 */
const ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Bounds the climb in `taintOf`, the starting grant included.
 */
const MAX_TAINT_STEPS = 64;
const MAX_TAINT_SOURCE = 200;

export type CardTarget = string | { cardId?: string; cardName?: string; widgetId?: string };

export interface RoutineScope {
  readonly routineId: string;
  readonly routineName: string;
  readonly runId?: string;
  readonly cardTargets?: readonly CardTarget[];
  readonly allowedTools?: readonly string[];
  readonly allowedOrigins?: readonly string[];
  readonly allowedUrls?: readonly string[];
}

/**
 * Grants are frozen. A renewal or a cleared routine scope puts a new object in the entry, so a
 * grant held by a caller is a snapshot: ask the store by id for the current one.
 */
export interface Grant {
  readonly id: string;
  readonly actorId: string;
  readonly scopes: readonly ToolScope[];
  readonly source: string;
  readonly nodeId: string;
  /**
   * Milliseconds on the store's clock, exclusive: issued at 1000 with a ttl of 100, the grant is
   * already expired at 1100.
   */
  readonly expiresAt: number;
  readonly maxPermissionMode: GrantMode;
  readonly workspaceRoot?: string;
  readonly parentId?: string;
  readonly routineScope?: RoutineScope;
}

export interface GrantRequest {
  actorId: string;
  scopes: readonly ToolScope[];
  source: string;
  nodeId?: string;
  ttlMs: number;
  maxPermissionMode: GrantMode;
  workspaceRoot?: string;
  parentId?: string;
  routineScope?: RoutineScope;
  taintedBy?: string;
}

export type GrantErrorCode = "INVALID_GRANT" | "UNAUTHENTICATED" | "REVOKED" | "EXPIRED" | "NODE_MISMATCH";

export class GrantError extends Error {
  override readonly name = "GrantError";
  constructor(
    readonly code: GrantErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface Entry {
  grant: Grant;
  /**
   * Null for a held grant, which never had a token, and for a revoked one.
   */
  tokenHash: string | null;
  revoked: boolean;
}

export interface GrantStoreOptions {
  now?: () => number;
}

// One-shot: every control request hashes its token, and a Hash object per call costs more than the hash.
const sha256 = (text: string): string => hash("sha256", text, "hex");

const AGENT_FORBIDDEN: ReadonlySet<string> = new Set(AGENT_FORBIDDEN_SCOPES);
const isAgentForbidden = (scope: string) => AGENT_FORBIDDEN.has(scope);
const invalid = (message: string) => new GrantError("INVALID_GRANT", message);

/** Yes when `child` is `parent` or lies inside it, compared lexically. */
export function isWithin(parent: string, child: string): boolean {
  // From /a/b, the child /a/b/c gives "c" (inside) and /a/c gives "../c" (outside). Comparing the
  // whole first segment keeps a folder named "..x" inside.
  const rel = relative(parent, child);
  if (rel === "") return true;
  // On Windows a path on another drive has no relative form and comes back absolute.
  if (isAbsolute(rel)) return false;
  return rel.split(/[/\\]/)[0] !== "..";
}

/** Agent grants and their bearer tokens, in memory only; tokens are kept as hashes. */
export class GrantStore {
  readonly #now: () => number;
  readonly #entries = new Map<string, Entry>();
  readonly #byToken = new Map<string, string>();
  readonly #listeners = new Set<(grant: Grant) => void>();
  /**
   * Actor id to the first source that tainted it; nothing in this class removes an entry.
   */
  readonly #taint = new Map<string, string>();

  constructor(options: GrantStoreOptions = {}) {
    this.#now = options.now ?? Date.now;
  }

  issue(request: GrantRequest): { grant: Grant; token: string } {
    // Validation comes first, so a refused request leaves no token in the redactor.
    const grant = this.#create(request);
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    // The token reaches the agent's environment; nothing that agent prints may carry it into a log.
    secretRedactor.add(token);
    const tokenHash = sha256(token);
    // Only the hash is kept: the token exists in this answer and, to mask it, in the redactor.
    this.#entries.set(grant.id, { grant, tokenHash, revoked: false });
    this.#byToken.set(tokenHash, grant.id);
    return { grant, token };
  }

  /**
   * A grant used only inside this process (a routine's own tool step): no bearer token is made, so
   * nothing can present it from outside and the redactor's index stays as it is.
   */
  issueHeld(request: GrantRequest): Grant {
    const grant = this.#create(request);
    this.#entries.set(grant.id, { grant, tokenHash: null, revoked: false });
    return grant;
  }

  #create(request: GrantRequest): Grant {
    // The type test is needed because `test` turns its argument into text: the number 5 would
    // match.
    if (typeof request.actorId !== "string" || !ID_PATTERN.test(request.actorId))
      throw invalid("invalid actor id");
    const nodeId = request.nodeId ?? randomUUID();
    if (typeof nodeId !== "string" || !ID_PATTERN.test(nodeId)) throw invalid("invalid node id");
    // Written as a negated comparison so that NaN is refused as well.
    if (typeof request.ttlMs !== "number" || !(request.ttlMs > 0)) throw invalid("ttl must be positive");
    const given = request.scopes ?? [];
    // Either branch makes a new array, which matters because it is frozen below: the caller's own
    // array must stay as it was.
    const scopes = given.length === 1 ? [given[0]!] : [...new Set(given)];
    if (scopes.length === 0) throw invalid("a grant needs at least one scope");
    const now = this.#now();
    let expiresAt = now + request.ttlMs;
    let workspaceRoot = request.workspaceRoot === undefined ? undefined : resolve(request.workspaceRoot);
    if (request.source === "agent") {
      const forbidden = scopes.filter(isAgentForbidden);
      if (forbidden.length > 0) throw invalid(`agents can never hold: ${forbidden.join(", ")}`);
      expiresAt = Math.min(expiresAt, now + MAX_AGENT_GRANT_TTL_MS);
    }
    // Only a grant without a parent keeps a routine scope; one sent with a child request is
    // dropped without an error.
    const routineScope =
      request.parentId === undefined && request.routineScope !== undefined
        ? Object.freeze({ ...request.routineScope })
        : undefined;
    if (request.parentId !== undefined) {
      // Throws when the parent or one of its ancestors has ended, so no child can be made under a
      // dead grant.
      const parent = this.check(request.parentId);
      const missing = scopes.filter((scope) => !parent.scopes.includes(scope));
      if (missing.length > 0) throw invalid(`child grant exceeds parent scopes: ${missing.join(", ")}`);
      if (modeRank(request.maxPermissionMode) > modeRank(parent.maxPermissionMode)) {
        throw invalid(
          `child permission mode "${request.maxPermissionMode}" exceeds parent "${parent.maxPermissionMode}"`,
        );
      }
      if (parent.workspaceRoot !== undefined) {
        // Inheriting before the test lets a child that names no root pass it. A parent without a
        // root sets no limit here.
        workspaceRoot ??= parent.workspaceRoot;
        if (!isWithin(parent.workspaceRoot, workspaceRoot)) {
          throw invalid("child workspace must be inside the parent workspace");
        }
      }
      expiresAt = Math.min(expiresAt, parent.expiresAt);
    }
    // Members set one by one: conditional spreads cost more than the rest of a grant's making.
    const made: { -readonly [K in keyof Grant]: Grant[K] } = {
      id: randomUUID(),
      actorId: request.actorId,
      scopes: Object.freeze(scopes),
      source: request.source,
      nodeId,
      expiresAt,
      maxPermissionMode: request.maxPermissionMode,
    };
    if (workspaceRoot !== undefined) made.workspaceRoot = workspaceRoot;
    if (request.parentId !== undefined) made.parentId = request.parentId;
    if (routineScope !== undefined) made.routineScope = routineScope;
    const grant: Grant = Object.freeze(made);
    // Done last, so a request refused above taints nobody.
    if (typeof request.taintedBy === "string") this.taintActor(grant.actorId, request.taintedBy);
    // Ended grants stay until `prune`, so a revoked one still answers "REVOKED" after later issues.
    return grant;
  }

  /** The grant of a token; a request that names a node must name the grant's. */
  authenticate(token: unknown, nodeId?: unknown): Grant {
    if (typeof token !== "string" || token.length < 16 || token.length > 256) {
      throw new GrantError("UNAUTHENTICATED", "missing or malformed token");
    }
    const id = this.#byToken.get(sha256(token));
    if (id === undefined) throw new GrantError("UNAUTHENTICATED", "unknown token");
    const grant = this.check(id);
    // A caller that names no node is let through; a named one must be strictly equal.
    if (nodeId !== undefined && nodeId !== grant.nodeId) {
      throw new GrantError("NODE_MISMATCH", "token is bound to another node");
    }
    return grant;
  }

  check(grantId: string): Grant {
    const entry = typeof grantId === "string" ? this.#entries.get(grantId) : undefined;
    if (!entry) throw new GrantError("UNAUTHENTICATED", "unknown grant");
    // Climbs from the grant to its root and fails on the first ended link, but the grant returned
    // is the one asked for.
    for (let current: Entry | undefined = entry; current;) {
      if (current.revoked) throw new GrantError("REVOKED", "grant was revoked");
      if (this.#now() >= current.grant.expiresAt) throw new GrantError("EXPIRED", "grant expired");
      // A pruned ancestor ends the walk.
      current = current.grant.parentId === undefined ? undefined : this.#entries.get(current.grant.parentId);
    }
    return entry.grant;
  }

  /**
   * Also returns revoked and expired grants until they are pruned; use `check` when the grant must
   * be live.
   */
  get(grantId: string): Grant | undefined {
    return this.#entries.get(grantId)?.grant;
  }

  revoke(grantId: string): void {
    const entry = this.#entries.get(grantId);
    if (!entry || entry.revoked) return;
    // Set before the listeners run, so a listener that revokes the same grant again returns at
    // once instead of looping.
    entry.revoked = true;
    // From here the token answers "UNAUTHENTICATED", while `check` with the id still answers
    // "REVOKED".
    if (entry.tokenHash !== null) this.#byToken.delete(entry.tokenHash);
    entry.tokenHash = null;
    for (const listener of [...this.#listeners]) {
      try {
        listener(entry.grant);
      } catch {
        // One listener's fault must not keep the descendants live.
      }
    }
    // Children follow depth first, each telling the listeners in turn. The copy keeps the loop
    // steady if a listener changes the store.
    for (const child of [...this.#entries.values()]) {
      if (child.grant.parentId === grantId) this.revoke(child.grant.id);
    }
  }

  /**
   * Counts the grants it revoked directly. A child that fell with its parent earlier in the loop
   * is skipped: parent and child of one actor count as 1.
   */
  revokeActor(actorId: string): number {
    let count = 0;
    for (const entry of [...this.#entries.values()]) {
      if (entry.grant.actorId === actorId && !entry.revoked) {
        this.revoke(entry.grant.id);
        count++;
      }
    }
    return count;
  }

  clearRoutineScope(actorId: string): void {
    for (const entry of this.#entries.values()) {
      if (entry.grant.actorId !== actorId || entry.revoked || entry.grant.routineScope === undefined)
        continue;
      // The rest is copied without the scope because the old object is frozen. Tokens map to ids,
      // so the token keeps working.
      const { routineScope: _cleared, ...rest } = entry.grant;
      entry.grant = Object.freeze(rest);
    }
  }

  activeFor(actorId: string): Grant[] {
    const now = this.#now();
    return [...this.#entries.values()]
      .filter((entry) => entry.grant.actorId === actorId && !entry.revoked && now < entry.grant.expiresAt)
      .map((entry) => entry.grant);
  }

  /**
   * The first source wins. True means newly tainted, which lets a caller announce it once.
   */
  taintActor(actorId: string, source: string): boolean {
    if (this.#taint.has(actorId)) return false;
    const text = typeof source === "string" ? source.slice(0, MAX_TAINT_SOURCE) : "";
    this.#taint.set(actorId, text === "" ? "untrusted content" : text);
    return true;
  }

  taintOf(grant: Grant): string | null {
    let current: Grant | undefined = grant;
    for (let steps = 0; current !== undefined && steps < MAX_TAINT_STEPS; steps++) {
      const source = this.#taint.get(current.actorId);
      if (source !== undefined) return source;
      current = current.parentId === undefined ? undefined : this.#entries.get(current.parentId)?.grant;
    }
    // After the grant and its ancestors, its direct children are searched, so a parent also counts
    // as tainted by what a subagent read.
    for (const entry of this.#entries.values()) {
      if (entry.grant.parentId === grant.id) {
        const source = this.#taint.get(entry.grant.actorId);
        if (source !== undefined) return source;
      }
    }
    return null;
  }

  onRevoke(listener: (grant: Grant) => void): () => void {
    // A new function per subscription: the same listener added twice is called twice, and each
    // disposer removes only its own.
    const wrapped = (grant: Grant) => listener(grant);
    this.#listeners.add(wrapped);
    return () => void this.#listeners.delete(wrapped);
  }

  /**
   * Moves a live grant's end to `ttlMs` from now, within the limits its issue had (the agent cap,
   * the parent's end). Gives the renewed grant, or throws as `check` does for an ended one.
   */
  renew(grantId: string, ttlMs: number): Grant {
    const current = this.check(grantId);
    const entry = this.#entries.get(grantId)!;
    if (typeof ttlMs !== "number" || !(ttlMs > 0))
      throw new GrantError("INVALID_GRANT", "ttl must be positive");
    const now = this.#now();
    let expiresAt = now + ttlMs;
    if (current.source === "agent") expiresAt = Math.min(expiresAt, now + MAX_AGENT_GRANT_TTL_MS);
    if (current.parentId !== undefined) {
      const parent = this.#entries.get(current.parentId);
      if (parent) expiresAt = Math.min(expiresAt, parent.grant.expiresAt);
    }
    // The end only moves later: with five minutes left, a ttl of one minute returns the grant
    // unchanged.
    if (expiresAt <= current.expiresAt) return current;
    entry.grant = Object.freeze({ ...current, expiresAt });
    return entry.grant;
  }

  /**
   * Afterwards a removed id answers "UNAUTHENTICATED" instead of "REVOKED" or "EXPIRED". Deleting
   * from a Map during its own iteration is well defined.
   */
  prune(): void {
    const now = this.#now();
    for (const [id, entry] of this.#entries) {
      if (entry.revoked || now >= entry.grant.expiresAt) {
        if (entry.tokenHash !== null) this.#byToken.delete(entry.tokenHash);
        this.#entries.delete(id);
      }
    }
  }
}

export const GrantStoreToken = createToken<GrantStore>("control.grants");

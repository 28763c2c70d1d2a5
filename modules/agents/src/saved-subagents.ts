/*
 * Stores subagent templates in the saved_subagents table and starts agent sessions from them. The
 * sessions service is reached only through the host interface, which supplies the database,
 * provider adapters, parent rows and session creation. Saving normalises the input and reads the
 * row back, so callers get what was stored. Spawning combines the template with the request and
 * the optional parent, creates the session, and only then tells the parent about it.
 */
import type { AgentAdapter } from "@vesk/agent-runtime";
import type { PermissionMode } from "@vesk/agent-protocol";
import type { SqliteConnection } from "@vesk/storage";
import type { AgentSession, CreateSessionInput, SavedSubagent } from "./contract.js";
import { AgentServiceError } from "./errors.js";
import { FORWARD_MAX } from "./relay.js";
import type {
  CreateOptions,
  SaveSubagentInput,
  SessionRow,
  SpawnOptions,
  SpawnSubagentInput,
  TemplateRow,
} from "./service-types.js";
import { capSubagentPermissionMode, slugId, type SubagentMode } from "./subagents.js";

const TITLE_MAX = 120;
const now = () => new Date().toISOString();
/**
 * Counts UTF-16 code units and adds no ellipsis, so the result is never longer than max.
 */
const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** What the saved subagents need of the sessions service. */
export interface SavedSubagentsHost {
  readonly sqlite: SqliteConnection;
  adapterOf(provider: string): AgentAdapter | undefined;
  row(id: string): SessionRow;
  create(input: CreateSessionInput, options: CreateOptions): Promise<AgentSession>;
  subagent(id: string, event: unknown): void;
  titleFrom(given: string | undefined, prompt: string, displayName: string): string;
}

/** Subagent templates the user saved, and the sessions started from them. */
export class SavedSubagents {
  readonly #host: SavedSubagentsHost;

  constructor(host: SavedSubagentsHost) {
    this.#host = host;
  }

  /**
   * Tolerates damaged rows: unreadable or non-array allowed_tools become an empty list, and
   * non-string members are dropped. Any permission mode other than "readOnly" reads as "ask".
   */
  #toSaved(row: TemplateRow): SavedSubagent {
    let tools: string[] = [];
    try {
      const parsed: unknown = JSON.parse(row.allowed_tools);
      if (Array.isArray(parsed)) tools = parsed.filter((t): t is string => typeof t === "string");
    } catch {
      tools = [];
    }
    return {
      id: row.id,
      name: row.name,
      role: row.role,
      description: row.description,
      providerId: row.provider_id as SavedSubagent["providerId"],
      model: row.model,
      permissionMode: row.permission_mode === "readOnly" ? "readOnly" : "ask",
      allowedTools: tools,
      systemPrompt: row.system_prompt,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  #template(id: string): TemplateRow | undefined {
    return this.#host.sqlite.prepare("SELECT * FROM saved_subagents WHERE id = ?").get(id) as
      TemplateRow | undefined;
  }

  list(): SavedSubagent[] {
    // The most recently saved templates come first; name settles ties between equal timestamps.
    const rows = this.#host.sqlite
      .prepare("SELECT * FROM saved_subagents ORDER BY updated_at DESC, name ASC")
      .all() as TemplateRow[];
    return rows.map((row) => this.#toSaved(row));
  }

  get(id: string): SavedSubagent {
    const row = this.#template(id);
    if (!row) throw new AgentServiceError(`unknown saved subagent "${id}"`);
    return this.#toSaved(row);
  }

  /**
   * Replaces the whole template and does not patch it. Leaving out role, description or
   * systemPrompt stores an empty string, leaving out the model stores null, and leaving out
   * allowedTools stores an empty list. The provider and name checks run before the write, so a
   * rejected input changes nothing.
   */
  save(input: SaveSubagentInput): SavedSubagent {
    const adapter = this.#host.adapterOf(input.providerId);
    if (!adapter) throw new AgentServiceError(`unknown provider "${input.providerId}"`);
    const mode = capSubagentPermissionMode(input.permissionMode ?? "ask");
    const name = input.name.trim();
    if (name === "") throw new AgentServiceError("Subagent name is required.");
    // A given id updates that row, or creates it if there is none. A blank id counts as not given,
    // and one is derived from the name.
    const given = (input.id ?? "").trim();
    const id = given !== "" ? given : slugId(name, "subagent");
    const model = (input.model ?? "").trim();
    const stamp = now();
    // Read before the upsert so that created_at can be carried over. The conflict branch leaves
    // that column out as well, so an update moves only updated_at.
    const existing = this.#template(id);
    this.#host.sqlite
      .prepare(
        `INSERT INTO saved_subagents (id, name, role, description, provider_id, model, permission_mode, allowed_tools,
           system_prompt, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, role = excluded.role, description = excluded.description,
           provider_id = excluded.provider_id, model = excluded.model, permission_mode = excluded.permission_mode,
           allowed_tools = excluded.allowed_tools, system_prompt = excluded.system_prompt, updated_at = excluded.updated_at`,
      )
      .run(
        id,
        name,
        (input.role ?? "").trim(),
        (input.description ?? "").trim(),
        adapter.id,
        model === "" ? null : model,
        mode,
        JSON.stringify(input.allowedTools ?? []),
        (input.systemPrompt ?? "").trim(),
        existing?.created_at ?? stamp,
        stamp,
      );
    return this.get(id);
  }

  /**
   * Deleting an unknown id matches no row and passes silently, unlike get, which throws.
   */
  delete(id: string): void {
    this.#host.sqlite.prepare("DELETE FROM saved_subagents WHERE id = ?").run(id);
  }

  /** Starts a session from a template, as a child of `parentAgentId` when given. */
  async spawn(input: SpawnSubagentInput, options: SpawnOptions = {}): Promise<AgentSession> {
    // templateId wins when both ids are given.
    const templateId = input.templateId ?? input.savedSubagentId;
    if (templateId === undefined) throw new AgentServiceError("templateId is required.");
    const template = this.get(templateId);
    const parent = input.parentAgentId !== undefined ? this.#host.row(input.parentAgentId) : undefined;
    const callerMode = options.callerMode;
    // "readOnly" on either side wins, so a parent in "ask" with a "readOnly" caller yields
    // "readOnly". Otherwise the parent's mode is the ceiling, then the caller's; with neither it
    // stays undefined.
    const ceiling: PermissionMode | undefined =
      parent?.permission_mode === "readOnly" || callerMode === "readOnly"
        ? "readOnly"
        : (parent?.permission_mode ?? callerMode);
    // An explicitly requested mode replaces the template's, but goes through the same cap, so the
    // request cannot bypass the ceiling.
    const mode: SubagentMode = capSubagentPermissionMode(
      input.permissionMode ?? template.permissionMode,
      ceiling,
    );
    // An explicit folder takes precedence over the parent's. Without either, spawning fails here,
    // before a session exists.
    const folder = input.workspacePath ?? parent?.workspace_path;
    if (folder === undefined) {
      throw new AgentServiceError("workspacePath or parentAgentId is required to spawn a saved subagent.");
    }
    // Takes the first text that is not blank, in this order. If all three are blank, a template
    // named "Scout" with the role "tester" gives "Run task as Scout (tester)."
    const prompt =
      [input.prompt, template.description, template.systemPrompt]
        .map((t) => (t ?? "").trim())
        .find((t) => t !== "") ??
      `Run task as ${template.name}${template.role !== "" ? ` (${template.role})` : ""}.`;
    // Builds the appended system prompt from the sections that have content, joined later by blank
    // lines. An empty tool list adds no sentence about tools, and if nothing is left, the field is
    // omitted altogether.
    const parts = [
      template.role !== "" ? `Role: ${template.role}` : "",
      template.description !== "" ? `Description: ${template.description}` : "",
      template.systemPrompt,
      template.allowedTools.length > 0
        ? `Allowed tools: ${template.allowedTools.join(", ")}. Do not use tools outside this list.`
        : "",
    ].filter((part) => part.trim() !== "");
    // The caller's taint goes before the parent's, and a child inherits the parent's when the
    // caller names none. The parent's null is turned into undefined.
    const taint = options.taintedBy ?? parent?.tainted_by ?? undefined;
    // The limit covers the finished title, including the template name and the separator, so a
    // long name leaves less room for the part taken from the prompt.
    const title = cut(
      `${template.name}: ${this.#host.titleFrom(undefined, prompt, template.name)}`,
      TITLE_MAX,
    );
    // Optional keys are spread in only when they have a value, so create sees a missing model and
    // not null. The second argument records where the session came from: its taint, its parent and
    // its template.
    const session = await this.#host.create(
      {
        provider: template.providerId,
        workspacePath: folder,
        prompt,
        permissionMode: mode,
        title,
        ...(template.model !== null && { model: template.model }),
        ...(parts.length > 0 && { appendSystemPrompt: parts.join("\n\n") }),
      } as CreateSessionInput,
      {
        ...(taint && { taintedBy: taint }),
        ...(parent && { parentSessionId: parent.id }),
        templateId: template.id,
      },
    );
    // Runs after create resolves because the event needs the new session's id; if create rejects,
    // the parent hears nothing. The parent gets the prompt cut to FORWARD_MAX characters, while
    // the session itself received it in full.
    if (parent) {
      this.#host.subagent(parent.id, {
        type: "subagent.started",
        id: session.id,
        parentId: null,
        kind: "handoff",
        name: template.name,
        agentType: template.role !== "" ? template.role : template.providerId,
        prompt: cut(prompt, FORWARD_MAX),
        agentId: session.id,
      });
    }
    return session;
  }
}

/*
 * Carries part of the settings through sync as one record where the last writer wins. The table
 * row holds only the stamp, the server's sequence number and a pending flag; the payload is read
 * from the settings service when changes are collected. A local edit stamps the row and marks it
 * pending, and later calls confirm that push, adopt a server version or put the local edit on a
 * new base. Before bind and after unbind, these calls change nothing and there are no pending
 * changes.
 */
import type { HlcService, Logger, SyncChange, SyncDomainAdapter, SyncRemoteRecord } from "@vesk/kernel";
import type { SpaceDatabase } from "@vesk/storage";
import { eq } from "drizzle-orm";
import { fieldSchemas, syncedSettingsKeys } from "./schema.js";
import type { ParsedSettingsPatch, Settings } from "./schema.js";
import type { SettingsService } from "./service.js";
import { settingsSyncTable } from "./store.js";

export const SETTINGS_SYNC_DOMAIN = "settings";
export const SETTINGS_SYNC_RECORD = "settings";

export interface SettingsSyncBinding {
  service: SettingsService;
  database: SpaceDatabase;
  /** The device clock, looked up at each local edit; nothing while none is registered. */
  clock: () => HlcService | undefined;
  log: Pick<Logger, "warn">;
}

interface SyncRow {
  /**
   * Compared as plain text below, so the stamps must sort as text in the order of their age.
   */
  hlc: string;
  /**
   * The server version the local state builds on; null before one is known and again after a
   * reset.
   */
  seq: number | null;
  /**
   * 1 while the local values still have to go out, 0 once they match a known server version.
   */
  pending: number;
}

type ServerVersion = { seq: number; hlc: string; payload: unknown; deleted: boolean };

/** The synced part of a settings record, in its fixed key order. */
export function syncedPayload(settings: Settings): Record<(typeof syncedSettingsKeys)[number], unknown> {
  return {
    themeId: settings.themeId,
    textScale: settings.textScale,
    language: settings.language,
    reducedMotion: settings.reducedMotion,
  };
}

/** The theme, text size, language and reduced motion as one record, last writer winning. */
export class SettingsSyncAdapter implements SyncDomainAdapter {
  readonly domain = SETTINGS_SYNC_DOMAIN;
  #binding: SettingsSyncBinding | undefined;
  #unlisten: (() => void) | undefined;

  bind(binding: SettingsSyncBinding): void {
    // Drops an earlier listener first; otherwise a second bind would leave two of them stamping
    // the same edit.
    this.unbind();
    this.#binding = binding;
    this.#unlisten = binding.service.onLocalSyncedChange(() => this.#localEdit());
  }

  unbind(): void {
    this.#unlisten?.();
    this.#unlisten = undefined;
    this.#binding = undefined;
  }

  pendingChanges(limit: number): SyncChange[] {
    const binding = this.#binding;
    // Written as a negation so that NaN also gives an empty list, which a plain limit < 1 would
    // let through.
    if (!binding || !(limit >= 1)) return [];
    const row = this.#row(binding);
    if (!row || row.pending !== 1) return [];
    return [
      {
        recordId: SETTINGS_SYNC_RECORD,
        hlc: row.hlc,
        payload: syncedPayload(binding.service.get()),
        deleted: false,
        baseSeq: row.seq,
      },
    ];
  }

  markApplied(recordId: string, seq: number, hlc: string): void {
    const binding = this.#binding;
    if (!binding || recordId !== SETTINGS_SYNC_RECORD) return;
    const row = this.#row(binding);
    if (!row) return;
    // An equal stamp means the pushed edit is still the newest one here, so nothing is left to
    // send.
    if (hlc >= row.hlc) this.#write(binding, { hlc, seq, pending: 0 });
    // A newer edit came in while the push was under way: it still has to go out, on the new base.
    else this.#write(binding, { ...row, seq });
  }

  markStale(recordId: string, server: ServerVersion): void {
    if (recordId !== SETTINGS_SYNC_RECORD) return;
    this.#adopt(server);
  }

  applyRemote(records: SyncRemoteRecord[]): void {
    for (const record of records) {
      if (record.recordId === SETTINGS_SYNC_RECORD) this.#adopt(record);
    }
  }

  resetSyncState(): void {
    const binding = this.#binding;
    if (!binding) return;
    // With no row there has been no stamped edit and no adopted version, so there is nothing to
    // offer again. The old stamp is kept, so a repeated push does not pass for a newer edit.
    const row = this.#row(binding);
    if (row) this.#write(binding, { hlc: row.hlc, seq: null, pending: 1 });
  }

  #localEdit(): void {
    const binding = this.#binding;
    if (!binding) return;
    const clock = binding.clock();
    // Without a clock there is no stamp to order the edit by, so the row stays as it was.
    if (!clock) return;
    const hlc = clock.nextHlc();
    // Keeps the known sequence number, so the push names the version it was based on.
    this.#write(binding, { hlc, seq: this.#row(binding)?.seq ?? null, pending: 1 });
  }

  #adopt(server: ServerVersion): void {
    const binding = this.#binding;
    if (!binding) return;
    const row = this.#row(binding);
    // Only a strictly newer pending edit survives; on equal stamps the server's version is taken.
    // The survivor stays pending and moves to the server's sequence number.
    if (row && row.pending === 1 && row.hlc > server.hlc) {
      this.#write(binding, { ...row, seq: server.seq });
      return;
    }
    // A deleted record leaves the current settings alone; only its version is noted.
    if (!server.deleted) {
      const patch = this.#patchFrom(server.payload, binding);
      if (Object.keys(patch).length > 0) binding.service.update(patch, "sync");
    }
    // Comes after the update, so a throw there leaves the previous version on record.
    this.#write(binding, { hlc: server.hlc, seq: server.seq, pending: 0 });
  }

  #patchFrom(payload: unknown, binding: SettingsSyncBinding): ParsedSettingsPatch {
    const patch: Record<string, unknown> = {};
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return patch;
    // Each field is judged alone: a valid themeId beside an invalid textScale gives a patch with
    // just themeId. Keys outside the synced list are dropped, and an absent key keeps its present
    // value.
    for (const key of syncedSettingsKeys) {
      if (!Object.hasOwn(payload, key)) continue;
      const parsed = fieldSchemas[key].safeParse((payload as Record<string, unknown>)[key]);
      if (parsed.success) patch[key] = parsed.data;
      else binding.log.warn(`sync: ignoring invalid ${key} from another device`);
    }
    return patch;
  }

  #row(binding: SettingsSyncBinding): SyncRow | undefined {
    return binding.database.orm
      .select({
        hlc: settingsSyncTable.hlc,
        seq: settingsSyncTable.seq,
        pending: settingsSyncTable.pending,
      })
      .from(settingsSyncTable)
      .where(eq(settingsSyncTable.recordId, SETTINGS_SYNC_RECORD))
      .get();
  }

  #write(binding: SettingsSyncBinding, row: SyncRow): void {
    const updatedAt = new Date().toISOString();
    const values = { hlc: row.hlc, seq: row.seq, pending: row.pending, updatedAt };
    binding.database.orm
      .insert(settingsSyncTable)
      .values({ recordId: SETTINGS_SYNC_RECORD, ...values })
      .onConflictDoUpdate({ target: settingsSyncTable.recordId, set: values })
      .run();
  }
}

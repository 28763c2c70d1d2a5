/*
 * Defines how connections are stored: the table names, the shape of a synced payload, the hash
 * that records approval and the migrations that create the tables. The service writes approval
 * hashes with the same function the second migration uses, so both yield equal values for equal
 * input.
 */
import { createHash } from "node:crypto";
import { effectLedgerDdl, syncedRecordsDdl } from "@vesk/connectors";
import type { MigrationStep } from "@vesk/kernel";
import { canonicalJson } from "@vesk/tool-registry";
import type { Database } from "better-sqlite3";
import { z } from "zod";

export const CONNECTORS_MODULE_ID = "connectors";
export const CONNECTORS_SYNC_DOMAIN = "connectors";
/**
 * These names are part of databases already created; renaming one needs a migration that moves its
 * table.
 */
export const INSTANCES_TABLE = "connector_instances";
export const SOURCE_CACHE_TABLE = "connector_source_cache";
export const EFFECTS_TABLE = "connector_effects";
export const TRUST_TABLE = "connector_device_trust";

/** A connection as it syncs: never a secret in it. */
export const instancePayloadSchema = z.strictObject({
  connectorId: z.string().min(1).max(40),
  displayName: z.string().trim().min(1).max(80),
  config: z.record(z.string(), z.unknown()),
});
export type InstancePayload = z.output<typeof instancePayloadSchema>;

/** What this device approves of a connection: where its credentials go and what starts locally. */
export function configFingerprint(connectorId: string, config: Readonly<Record<string, unknown>>): string {
  // Covers the connector id and the config but not the display name, so renaming keeps the
  // approval while a changed config value ends it.
  return createHash("sha256")
    .update(canonicalJson([connectorId, config]), "utf8")
    .digest("hex");
}

export const connectorsMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create connector instances, source cache and effects",
    up: (db) =>
      void (db as Database).exec(`${syncedRecordsDdl(INSTANCES_TABLE)};
        CREATE TABLE IF NOT EXISTS ${SOURCE_CACHE_TABLE} (
          key TEXT PRIMARY KEY, instance_id TEXT NOT NULL, rows TEXT NOT NULL, fetched_at INTEGER NOT NULL);
        ${effectLedgerDdl(EFFECTS_TABLE)}`),
  },
  {
    version: 2,
    name: "device approval of connector configurations",
    // Approves the connections already on this device, which would otherwise all count as
    // unapproved once the check applies.
    up: (db) => {
      const sqlite = db as Database;
      sqlite.exec(
        `CREATE TABLE IF NOT EXISTS ${TRUST_TABLE} (instance_id TEXT PRIMARY KEY, fingerprint TEXT NOT NULL)`,
      );
      const rows = sqlite.prepare(`SELECT id, payload FROM ${INSTANCES_TABLE} WHERE deleted = 0`).all() as {
        id: string;
        payload: string;
      }[];
      const insert = sqlite.prepare(
        `INSERT OR REPLACE INTO ${TRUST_TABLE} (instance_id, fingerprint) VALUES (?, ?)`,
      );
      for (const row of rows) {
        let json: unknown;
        try {
          json = JSON.parse(row.payload);
        } catch {
          // An unreadable payload is skipped, so one bad row does not fail the migration; it
          // simply gets no approval.
          continue;
        }
        const parsed = instancePayloadSchema.safeParse(json);
        if (parsed.success)
          insert.run(row.id, configFingerprint(parsed.data.connectorId, parsed.data.config));
      }
    },
  },
];

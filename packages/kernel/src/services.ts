import type { EphemeralTable, MigrationStep, ModuleManifest } from "./manifest.js";
import { createToken } from "./token.js";

type MaybePromise<T> = T | Promise<T>;

/** Applies one module's schema steps and temporary tables; the host registers the storage's schema registry. */
export interface MigrationApplier {
  apply(
    moduleId: string,
    migrations: readonly MigrationStep[],
    ephemeralTables?: readonly EphemeralTable[],
  ): MaybePromise<{ applied: number[] }>;
}

/** The device's hybrid logical clock as modules use it. */
export interface HlcService {
  nextHlc(): string;
  observe(remoteHlc: string): void;
  node(): string;
}

export interface AuthUser {
  id: string;
  email: string;
  displayName: string;
  role: "admin" | "member";
}

export type AuthState =
  | { status: "signed-in"; user: AuthUser; deviceId: string; connection: "online" | "offline" }
  | {
      status: "signed-out" | "restoring" | "mfa-required" | "enrolling" | "enrolled";
      [extra: string]: unknown;
    };

export interface AuthProvider {
  readonly id: string;
  readonly state: AuthState;
  accessToken(): Promise<string | undefined>;
  signOut(): Promise<void>;
  onChange(listener: (state: AuthState) => void): () => void;
}

/** The session socket of an `ApiSession`, as far as the kernel names it. */
export interface SessionSocket {
  readonly ready: boolean;
  /** Hears every change of readiness: true once a hello is acknowledged, false when it is lost. */
  onReady(listener: (ready: boolean) => void): () => void;
  /** False when there is no socket or it is not ready; nothing is queued. */
  send(frame: { t: string; d?: unknown }): boolean;
  request(frame: { t: string; d?: unknown }, options?: { timeoutMs?: number }): Promise<unknown>;
  setHelloPresence(presence: (() => "online" | "away" | "busy") | null | undefined): void;
  setCapability(name: string, enabled: boolean): void;
  acceptedCapabilities(): string[];
}

/** The REST client and session socket of the signed-in user, shared with every module. */
export interface ApiSession {
  readonly api: unknown;
  readonly socket: SessionSocket;
  onServerMessage(listener: (frame: { t: string; d?: unknown; id?: string }) => void): () => void;
}

/** The process's device identity; its members belong to the auth subsystem. */
export type DeviceIdentity = object;

export interface HostServices {
  dataDir(): string;
  readonly userDataDir: string;
  readonly downloadsDir: string;
  pickSavePath(
    defaultName: string,
    filters?: { name: string; extensions: string[] }[],
  ): Promise<string | null>;
  printToPdf(html: string): Promise<Uint8Array>;
  /** Shows the file in the system's file manager; a host that can tell answers whether one opened. */
  revealFile(path: string): void | Promise<boolean>;
  /** Opens an https address outside; a host that can tell answers whether the system took it. */
  openExternal(url: string): void | Promise<boolean>;
  productName(): string;
}

export type ModuleState = "registered" | "skipped" | "initialized" | "started" | "failed" | "stopped";

/** The manifests of every registered module and each one's state. */
export interface ModuleDirectory {
  manifests(): ModuleManifest[];
  state(id: string): ModuleState | undefined;
}

export const MigrationApplierToken = createToken<MigrationApplier>("kernel.migrationApplier");
export const HlcServiceToken = createToken<HlcService>("sync.hlc");
export const AuthProviderToken = createToken<AuthProvider>("auth.provider");
export const ApiSessionToken = createToken<ApiSession>("auth.apiSession");
export const DeviceIdentityToken = createToken<DeviceIdentity>("device.identity");
export const HostServicesToken = createToken<HostServices>("host.services");
export const ModuleDirectoryToken = createToken<ModuleDirectory>("kernel.modules");

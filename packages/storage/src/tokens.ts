/*
 * Creates the typed kernel tokens that stand for the space database and the storage policy store.
 */
import { createToken } from "@vesk/kernel";
import type { StoragePolicyStore } from "./policy.js";
import type { SpaceDatabase } from "./space-database.js";

export const SpaceDatabaseToken = createToken<SpaceDatabase>("storage.spaceDatabase");
export const StoragePolicyStoreToken = createToken<StoragePolicyStore>("storage.policy");

export {
  ADMIN_MODULE_ID,
  AdminError,
  adminCommands,
  createAdminModule,
  filterAudit,
  sampleNames,
  type AdminApi,
  type AdminModuleOptions,
} from "./admin-module.js";
export {
  DesktopAdminStore,
  INVITE_TTL_MS,
  MAX_CORRUPT_BACKUPS,
  RESTORE_MS,
  TOTP_RESET_DELAY_MS,
  defaultAdminState,
  stripInviteSecrets,
  upsertUser,
  type AdminState,
} from "./admin-store.js";

export {
  ANNOUNCE_DELAY_MS,
  SWEEP_INTERVAL_MS,
  TRASH_MODULE_ID,
  createTrashModule,
  trashCommands,
  type TrashModuleOptions,
} from "./trash-module.js";

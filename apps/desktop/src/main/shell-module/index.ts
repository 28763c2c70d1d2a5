export {
  SHELL_MODULE_ID,
  createShellModule,
  shellCommands,
  type ShellModuleOptions,
} from "./shell-module.js";

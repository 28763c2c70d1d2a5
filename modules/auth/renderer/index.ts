// The sign-in and account screens of the auth module.

// Sign-in screen and its steps.
export { CodeInput, cleanCode, type CodeInputProps } from "./CodeInput.js";
export { host, sameServer, isHttpUrl, renderQrSvg, svgDataUrl } from "./login/util.js";

// Account menu, add-account dialog and organisation header.
export {
  AccountMenu,
  Avatar,
  CompactTrigger,
  initials,
  handleMenuKeyDown,
  type AccountMenuProps,
  type AccountView,
  type Connection,
  type Presence,
} from "./account/AccountMenu.js";
export { AddAccountDialog, extractServerOrUrl, type AddAccountAnswer } from "./account/AddAccountDialog.js";
export { AccountOrgHeader, CompactOrgBadge, type MarkTone } from "./account/AccountOrgHeader.js";

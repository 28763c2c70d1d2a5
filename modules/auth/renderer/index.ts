// The sign-in and account screens of the auth module.

// Sign-in screen and its steps.
export { CodeInput, cleanCode, type CodeInputProps } from "./CodeInput.js";
export { host, sameServer, isHttpUrl, renderQrSvg, svgDataUrl } from "./login/util.js";
export {
  LoginScreen,
  ServerFooter,
  AuthSplash,
  type LoginScreenProps,
  type LoginIntent,
  type LoginMode,
} from "./login/LoginScreen.js";
export {
  Field,
  ErrorNote,
  Notice,
  SubmitButton,
  LinkButton,
  RevealButton,
  CopyButton,
  useErrorText,
  type ErrorRecord,
} from "./login/pieces.js";
export { CredentialsStep, OidcButtons, type OidcProvider } from "./login/CredentialsStep.js";
export { CodeStep, ApprovalStep } from "./login/CodeStep.js";
export { PairLinkStep } from "./login/PairLinkStep.js";
export { InviteEmailStep, InviteCodeStep, InviteStep, useCountdown } from "./login/InviteSteps.js";
export { TotpSetupStep, RecoveryCodesStep } from "./login/EnrolSteps.js";
export { ForgotStep, ResetStep } from "./login/ResetSteps.js";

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

export {
  runA11yAudit,
  auditThemeContrast,
  auditCoreThemesContrast,
  getAccessibleName,
  CORE_A11Y_THEMES,
  NAMED_A11Y_THEMES,
  type A11yViolation,
  type A11yAuditReport,
  type A11yAuditOptions,
  type ThemeContrastAudit,
} from "./audit.js";

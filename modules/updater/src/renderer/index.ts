export * from "./market-filter.js";
export * from "./market-parts.js";
export {
  ModuleDetail,
  Section,
  Banner,
  UpdateAppLink,
  versionOrder,
  type ModuleDetailProps,
} from "./ModuleDetail.js";
export {
  ModulesPage,
  ModuleCard,
  SkeletonGrid,
  EmptyState,
  AdoptionBanner,
  localizeModules,
  type ModulesPageProps,
  type ModuleFocus,
  type ModuleCardProps,
} from "./Modules.js";

export {
  MODULE_SCHEME,
  ModuleAssets,
  SERVED,
  TYPES,
  contentTypeOf,
  type AssetAnswer,
  type AssetsOptions,
  type ModuleRenderer,
} from "./module-assets.js";

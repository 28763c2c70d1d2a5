export { ConnectionsSettings, ConnectDialog, InstanceRow, catalogSummary } from "./ConnectionsSettings.js";
export type { ConnectDialogProps, ConnectionsSettingsProps, InstanceRowProps } from "./ConnectionsSettings.js";
export { resetLastCatalog, useCatalog, useInstances } from "./hooks.js";
export { connectorIcon, icons } from "./icons.js";
export { authKinds, buildSave, initialValues, shownFields } from "./save.js";
export {
  Badge,
  BoardView,
  ConnectorWidget,
  ConnectorWidgetSettings,
  Frame,
  ListView,
  MAX_REFRESH_MS,
  MIN_REFRESH_MS,
  MetricsView,
  NATIVE_CONNECTOR_WIDGET_TYPES,
  TableView,
  ago,
  connectorWidgetDefinitions,
  connectorWidgetSettings,
  groupRows,
  lookup,
  pickInstance,
  refreshDelay,
  text,
  topGroups,
  useSource,
} from "./widgets.js";
export type { ConnectorWidgetDefinition, ConnectorWidgetInputs, SourceState } from "./widgets.js";

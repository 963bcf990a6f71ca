export { drop } from './drop';
export { Engine, type EngineOptions } from './engine';
export { RuntimeEngine } from './runtime_engine';
export type { CpScope, EnginePosition, JsonObject, ScanResultType, TagRefusal } from './types';
export type { EngineUi, PermissionsGuideDialogChoice, PermissionsGuideDialogRequest } from './ui';

export { drop } from './drop';
export { RuntimeEngine } from './runtime_engine';
export type { CpScope, EnginePosition, JsonObject, ScanResultType, TagRefusal } from './types';
export type { PermissionsGuideDialogChoice, PermissionsGuideDialogRequest, ZelkEngineUi } from './ui';
export { type ZelkRuntimeEngineOptions, ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

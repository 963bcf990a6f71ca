export type PermissionKind = 'notification' | 'locationWhenInUse' | 'locationAlways';

export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionState>;
  request(kind: PermissionKind): Promise<PermissionState>;
  /** Opens the app's page of the system settings; false when there is none. */
  openAppSettings(): Promise<boolean>;
}

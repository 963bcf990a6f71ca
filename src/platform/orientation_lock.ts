export interface OrientationLockService {
  lockPortraitUp(): Promise<void>;
}

import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { VyModel } from '../../vy/vy_model';

export class DeviceAuthPageModel extends VyModel {
  authResponse: ApiCallResponse | null = null;

  initState(): void {}

  dispose(): void {}
}

import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { ViewModel } from '../../vy/vy_model';

export class DeviceAuthPageModel extends ViewModel {
  authResponse: ApiCallResponse | null = null;

  initState(): void {}

  dispose(): void {}
}

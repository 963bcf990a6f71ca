import type { ApiCallResponse } from '../../api_client/api_manager';
import { ViewModel } from '../../ui/view_model';

export class DeviceAuthPageModel extends ViewModel {
  authResponse: ApiCallResponse | null = null;

  initState(): void {}

  dispose(): void {}
}

import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { ViewModel } from '../../vy/vy_model';

export class GatePageModel extends ViewModel {
  /** The last answer of the token check. */
  authResponse: ApiCallResponse | null = null;
  /** The decision runs once per appearance of the page, even when React mounts it twice in development. */
  decisionStarted = false;

  initState(): void {}

  dispose(): void {}
}

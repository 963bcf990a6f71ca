import type { ApiCallResponse } from '../../api_client/api_manager';
import { ViewModel } from '../../ui/view_model';

export class GatePageModel extends ViewModel {
  /** The last answer of the token check. */
  authResponse: ApiCallResponse | null = null;
  /** The decision runs once per appearance of the page, even when React mounts it twice in development. */
  decisionStarted = false;

  initState(): void {}

  dispose(): void {}
}

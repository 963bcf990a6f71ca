import type { ApiCallResponse } from '../../api_client/api_manager';
import { type TextController, ViewModel } from '../../ui/view_model';
import type { FocusNode } from '../sign_in_common';

export class LoginPageModel extends ViewModel {
  emailController: TextController | null = null;
  emailFocus: FocusNode | null = null;
  passwordController: TextController | null = null;
  passwordFocus: FocusNode | null = null;
  passwordVisibility = false;
  authResponse: ApiCallResponse | null = null;

  initState(): void {
    this.passwordVisibility = false;
  }

  dispose(): void {
    this.emailFocus?.dispose();
    this.emailController?.dispose();
    this.passwordFocus?.dispose();
    this.passwordController?.dispose();
  }
}

import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { VyModel, type VyTextController } from '../../vy/vy_model';
import type { VyFocusNode } from '../sign_in_common';

export class LoginPageModel extends VyModel {
  emailController: VyTextController | null = null;
  emailFocus: VyFocusNode | null = null;
  passwordController: VyTextController | null = null;
  passwordFocus: VyFocusNode | null = null;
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

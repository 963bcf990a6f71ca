import type { AppEnvironment } from '../app_environment';

export const webAppEnvironment = {
  isSecureContext: () => globalThis.isSecureContext === true,
  isInstalled(): boolean {
    // Android Chrome opens an installed app in the display mode of its manifest; iOS says so on the navigator.
    const standalone = ['standalone', 'fullscreen', 'minimal-ui'].some(
      (mode) => typeof matchMedia === 'function' && matchMedia(`(display-mode: ${mode})`).matches,
    );
    return standalone || (navigator as Navigator & { standalone?: boolean }).standalone === true;
  },
} satisfies AppEnvironment;

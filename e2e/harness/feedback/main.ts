/**
 * Test-only page for e2e/feedback.e2e.ts: the browser audio player and vibration that the engine plays a scan
 * result through. Served by a Vite dev server that the test starts, with the app's public folder; never part of
 * the app's build.
 */
import { createWebAudioPlayer, FEEDBACK_SOUNDS } from '../../../src/platform/web/audio_player';
import { webVibrationService } from '../../../src/platform/web/vibration';

const player = createWebAudioPlayer();
const log: string[] = [];
(window as unknown as { feedbackLog: string[]; feedbackSounds: readonly string[] }).feedbackLog = log;
(window as unknown as { feedbackSounds: readonly string[] }).feedbackSounds = FEEDBACK_SOUNDS;

async function feedback(asset: string, pattern: number[]): Promise<void> {
  try {
    await player.stop();
    await player.play(asset);
    log.push(`played ${asset}`);
  } catch (e) {
    log.push(`sound failed ${(e as Error).name}`);
  }
  try {
    if (await webVibrationService.hasVibrator()) await webVibrationService.vibrate(pattern);
    log.push('vibrated');
  } catch (e) {
    log.push(`vibration failed ${(e as Error).name}`);
  }
}

document.getElementById('ok')?.addEventListener('click', () => void feedback('audios/success.mp3', [120, 70, 120]));
document.getElementById('error')?.addEventListener('click', () => void feedback('audios/error.mp3', [420]));

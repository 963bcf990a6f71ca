import type { BatteryService, BatteryStateName } from '../battery';

/** Battery Status API; not in TypeScript's DOM types and only on Chromium over HTTPS. */
interface BatteryManagerLike {
  charging: boolean;
  level: number;
}

async function manager(): Promise<BatteryManagerLike> {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
  if (typeof nav.getBattery !== 'function') throw new Error('Battery status is not available.');
  return nav.getBattery();
}

export const webBatteryService = {
  async level(): Promise<number> {
    const b = await manager();
    return Math.round(b.level * 100);
  },
  async state(): Promise<BatteryStateName> {
    const b = await manager();
    // The API has no "plugged in but not charging"; a charger on a full battery reports charging at level 1.
    if (b.charging) return b.level >= 1 ? 'full' : 'charging';
    return 'discharging';
  },
} satisfies BatteryService;

import type { LocationSettings, Position } from '../../platform/location';
import type { EnginePosition } from './types';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

const EARTH_RADIUS_M = 6371000;

/** Starts or stops the position stream to match the crew status. Nothing is tracked yet. */
export function _reconcileTrackingStream(_s: ZelkRuntimeEngineState): void {}

/** Settings of the GPS track stream. */
export function _buildTrackLocationSettings(): LocationSettings {
  return { accuracy: 'best', distanceFilterM: 0, intervalMs: 10000 };
}

/** One position of the track stream. Nothing is recorded yet. */
export async function _handleTrackPosition(_s: ZelkRuntimeEngineState, _position: Position): Promise<void> {}

/** Great-circle distance in metres (haversine on a sphere of radius 6371000 m). */
export function _distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * Math.PI) / 360);
  const sinLon = Math.sin(((lon2 - lon1) * Math.PI) / 360);
  const a = sinLat * sinLat + Math.cos((lat1 * Math.PI) / 180) * Math.cos((lat2 * Math.PI) / 180) * sinLon * sinLon;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

/** Whether positions can be obtained. Not checked yet. */
export async function _ensureLocationReady(_s: ZelkRuntimeEngineState): Promise<boolean> {
  return false;
}

/** A fresh position, else the stored last position, else none. For now only the stored one. */
export async function _getBestPosition(s: ZelkRuntimeEngineState): Promise<EnginePosition | null> {
  return storedLastPosition(s);
}

/** The stored last position, else none. */
export function _getCachedPosition(s: ZelkRuntimeEngineState): EnginePosition | null {
  return storedLastPosition(s);
}

/** Refreshes the stored last position, ignoring the outcome. Nothing to refresh yet. */
export async function _refreshLocationCacheQuietly(_s: ZelkRuntimeEngineState): Promise<void> {}

function storedLastPosition(s: ZelkRuntimeEngineState): EnginePosition | null {
  const { lastPosX, lastPosY } = s.appState;
  // (0.0, 0.0) means that no position is known.
  if (lastPosX === 0 && lastPosY === 0) return null;
  return { posX: lastPosX, posY: lastPosY };
}

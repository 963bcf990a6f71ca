import type { Unsubscribe } from './types';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestampMs?: number;
}

export interface LocationSettings {
  accuracy: 'best';
  distanceFilterM: number;
  intervalMs?: number;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  watchPosition(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
}

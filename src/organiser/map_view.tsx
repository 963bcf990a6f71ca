import 'leaflet/dist/leaflet.css';
import { latLngBounds } from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { CircleMarker, MapContainer, Polyline, ScaleControl, TileLayer, Tooltip, useMap } from 'react-leaflet';
import type { ConsoleApi } from './api';
import type { BoardRow } from './api_types';
import { age, asHtmlText, counted, kindText, POINTS, timeOfDay } from './format';
import { type ConsoleData, useReload } from './use_console_data';
import { useNow } from './use_now';

const POLAND: [number, number] = [52, 19.4];

/**
 * Brings every crew and tag into view once, when the first are known (else the map file's area); later the
 * office moves the map itself.
 */
function FitOnce({ points, area }: { points: [number, number][]; area: [number, number][] | null }) {
  const map = useMap();
  const done = useRef(false);
  useEffect(() => {
    const shown = points.length > 0 ? points : (area ?? []);
    if (done.current || shown.length === 0) return;
    done.current = true;
    map.fitBounds(latLngBounds(shown).pad(points.length > 0 ? 0.2 : 0), { maxZoom: 14 });
  }, [points, area, map]);
  return null;
}

function FitTrack({ points }: { points: [number, number][] }) {
  const map = useMap();
  useEffect(() => {
    if (points.length > 1) map.fitBounds(latLngBounds(points).pad(0.1), { maxZoom: 15 });
  }, [points, map]);
  return null;
}

const scanText = (r: BoardRow) =>
  r.last_scan
    ? ` · ${r.last_scan.code} ${timeOfDay(r.last_scan.ts_ms)}${r.last_scan.manual ? ' (wpis ręczny)' : ''}`
    : '';
const markerText = (r: BoardRow) => `${r.start_number} ${r.team_name}${scanText(r)}`;

export default function MapView({ api, data }: { api: ConsoleApi; data: ConsoleData }) {
  const now = useNow(data.skewMs);
  const [chosen, setChosen] = useState<number | null>(null);
  const [track, setTrack] = useState<[number, number][]>([]);
  useReload(
    async () => {
      if (chosen === null) return setTrack([]);
      setTrack((await api.track(chosen)).points.map(([lat, lng]) => [lat, lng]));
    },
    String(chosen),
    data.revision,
  );
  const config = data.config;
  const tiles = config?.map_tiles ?? '';
  const placed = data.rows.filter((r) => r.position);
  const tagsPlaced = (config?.tags ?? []).flatMap((t) => (t.position ? [{ ...t, position: t.position }] : []));
  const points = [
    ...placed.map((r) => [r.position!.lat, r.position!.lng] as [number, number]),
    ...tagsPlaced.map((t) => [t.position.lat, t.position.lng] as [number, number]),
  ];
  return (
    <section aria-label="Mapa załóg" className="map-view">
      <div className={`map ${tiles ? '' : 'plain'}`} data-testid="map">
        <MapContainer center={POLAND} zoom={6} className="map-canvas" preferCanvas={false}>
          {tiles && (
            <TileLayer
              url={tiles}
              attribution={asHtmlText(config?.map_attribution ?? '')}
              // Past the file's own zoom levels its deepest tiles are enlarged, and nothing is asked outside its area.
              {...(config?.map_offline
                ? {
                    minNativeZoom: config.map_min_zoom,
                    maxNativeZoom: config.map_max_zoom,
                    bounds: config.map_bounds ?? undefined,
                  }
                : {})}
            />
          )}
          <ScaleControl imperial={false} />
          <FitOnce points={points} area={config?.map_bounds ?? null} />
          {chosen !== null && <FitTrack points={track} />}
          {track.length > 1 && <Polyline positions={track} pathOptions={{ color: '#b3261e', weight: 3 }} />}
          {tagsPlaced.map((t) => (
            <CircleMarker
              key={t.code}
              center={[t.position.lat, t.position.lng]}
              radius={5}
              // Read when the marker is made; pathOptions are applied later and cannot set classes.
              className={`tag-marker tag-${t.code}`}
              pathOptions={{ color: '#0b5394', weight: 2, fillColor: '#ffffff', fillOpacity: 1 }}
            >
              <Tooltip direction="top" offset={[0, -6]}>
                <span data-tag={t.code}>
                  {t.code} – {t.name || kindText(t.kind)}
                </span>
              </Tooltip>
            </CircleMarker>
          ))}
          {placed.map((r) => (
            <CircleMarker
              key={r.team_id}
              center={[r.position!.lat, r.position!.lng]}
              radius={r.team_id === chosen ? 10 : 7}
              pathOptions={{
                color: '#1d1b20',
                weight: 2,
                fillColor: r.attention.length > 0 ? '#d9822b' : '#1b7f3b',
                fillOpacity: 0.9,
              }}
              className={`crew-marker crew-${r.team_id}`}
              eventHandlers={{ click: () => setChosen(r.team_id) }}
            >
              <Tooltip permanent direction="right" offset={[8, 0]}>
                <span data-team={r.team_id}>{markerText(r)}</span>
              </Tooltip>
            </CircleMarker>
          ))}
        </MapContainer>
      </div>
      <div className="map-side">
        <h2>Załogi na mapie</h2>
        <p className="sub">
          {config?.map_offline
            ? 'Podkład: kafelki z pliku ZELK_MAP_MBTILES (bez internetu).'
            : tiles
              ? 'Podkład: kafelki z ustawienia ZELK_MAP_TILES.'
              : 'Bez podkładu mapowego (ZELK_MAP_TILES ani ZELK_MAP_MBTILES nie ustawione).'}
          {tagsPlaced.length > 0 && ` TAG-i z pozycją: ${tagsPlaced.length} (białe kółka).`}
        </p>
        <ul data-testid="map-list">
          {data.rows.map((r) => (
            <li key={r.team_id} data-team={r.team_id}>
              <button
                type="button"
                className={r.team_id === chosen ? 'link chosen' : 'link'}
                aria-pressed={r.team_id === chosen}
                onClick={() => setChosen(r.team_id === chosen ? null : r.team_id)}
              >
                {r.start_number} {r.team_name}
              </button>
              <div className="sub">
                {r.position
                  ? `${r.position.lat.toFixed(5)}, ${r.position.lng.toFixed(5)} (${age(r.position.ts_ms, now)})`
                  : 'brak pozycji'}
                {scanText(r)}
              </div>
            </li>
          ))}
        </ul>
        {chosen !== null && <p className="sub">Ślad: {counted(track.length, POINTS)}.</p>}
      </div>
    </section>
  );
}

export type ViewName = 'board' | 'matrix' | 'results' | 'map' | 'audit' | 'sessions' | 'security';

export const VIEWS: { name: ViewName; path: string; title: string }[] = [
  { name: 'board', path: '/organiser', title: 'Załogi' },
  { name: 'matrix', path: '/organiser/macierz', title: 'Macierz PK' },
  { name: 'results', path: '/organiser/wyniki', title: 'Wyniki' },
  { name: 'map', path: '/organiser/mapa', title: 'Mapa' },
  { name: 'audit', path: '/organiser/dziennik', title: 'Dziennik działań' },
  { name: 'sessions', path: '/organiser/sesje', title: 'Sesje' },
  { name: 'security', path: '/organiser/bezpieczenstwo', title: 'Bezpieczeństwo' },
];

export function viewOfPath(pathname: string): ViewName {
  const clean = pathname.replace(/\/+$/, '') || '/organiser';
  return VIEWS.find((v) => v.path === clean)?.name ?? 'board';
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type InlineConfig, type Plugin, type ViteDevServer } from 'vite';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Harness {
  server: ViteDevServer;
  url: string;
}

/**
 * Serves a test-only page under e2e/harness/<name> from a Vite dev server on a free loopback port. Each harness
 * has a dependency cache of its own: Vite reloads a page whose dependencies another server re-optimises meanwhile.
 */
export async function startHarness(
  name: string,
  options: { plugins?: Plugin[]; react?: boolean; publicDir?: string; extra?: InlineConfig } = {},
): Promise<Harness> {
  const server = await createServer({
    configFile: false,
    root: path.join(repoRoot, 'e2e/harness', name),
    ...(options.publicDir === undefined ? {} : { publicDir: options.publicDir }),
    plugins: [...(options.react === false ? [] : [react()]), ...(options.plugins ?? [])],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] }, hmr: false },
    cacheDir: path.join(repoRoot, `node_modules/.vite-harness-${name}`),
    ...options.extra,
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error(`the ${name} harness server has no address`);
  }
  return { server, url };
}

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// Imports point one way: pages → components → services → api → network → platform, with ui/,
// utils/, models/ and config/ below. The lower layers must not reach up (the session reaches
// the HTTP client through a hook, not an import). Type-only imports do not count.
const SRC = resolve(import.meta.dirname);
const ABOVE: Record<string, readonly string[]> = {
  api: ['services', 'pages', 'components', 'app', 'background', 'providers'],
  network: ['api', 'services', 'pages', 'components', 'app', 'background', 'providers'],
  platform: ['network', 'api', 'services', 'pages', 'components', 'app', 'background', 'providers'],
  models: ['network', 'api', 'services', 'pages', 'components', 'app', 'background', 'providers'],
  config: ['network', 'api', 'services', 'pages', 'components', 'app', 'background', 'providers'],
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('layers', () => {
  it.each(Object.entries(ABOVE))('%s/ imports nothing from the layers above it', (layer, above) => {
    const offending: string[] = [];
    for (const file of sources(join(SRC, layer))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"](\.[^'"]+)['"]/gm)) {
        // A type-only import is no dependency at run time.
        if (/^\s*(?:import|export) type\b/.test(m[0])) continue;
        const target = relative(SRC, resolve(file, '..', m[1] ?? '')).split(sep)[0] ?? '';
        if (above.includes(target)) offending.push(`${relative(SRC, file)} → ${m[1] ?? ''}`);
      }
    }
    expect(offending).toEqual([]);
  });
});

// Marker pictures kept by what they show, each drawn once while it is asked for again. A failed
// drawing is not kept, so the next ask tries again.
const CACHE_LIMIT = 256;

export function cachedDrawing(
  cache: Map<string, Promise<Uint8Array>>,
  key: string,
  draw: () => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const hit = cache.get(key);
  if (hit) {
    // Most recently used last, so the oldest goes first when the cache is full.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const png = draw();
  cache.set(key, png);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value ?? '');
  png.catch(() => {
    if (cache.get(key) === png) cache.delete(key);
  });
  return png;
}

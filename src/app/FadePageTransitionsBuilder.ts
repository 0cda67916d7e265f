// The theme's page transition: the new page fades in (ease-out) and out (ease-in); the page
// underneath does not move.
import type { PageTransitionsBuilder } from '../ui/navigator/transitions.ts';

export class FadePageTransitionsBuilder implements PageTransitionsBuilder {
  enter(durationMs: number): string {
    return `tvm-fade-in ${durationMs}ms ease-out both`;
  }

  exit(durationMs: number): string {
    return `tvm-fade-out ${durationMs}ms ease-in both`;
  }
}

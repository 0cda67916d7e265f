// How page routes come in and go out: CSS animations built by the theme's transitions builder.
export interface PageTransitionsBuilder {
  /** CSS `animation` of a page route coming in. */
  enter(durationMs: number): string;
  /** CSS `animation` of a page route going out. */
  exit(durationMs: number): string;
}

export const fadeTransitions: PageTransitionsBuilder = {
  enter: (ms) => `tvm-fade-in ${ms}ms ease-out both`,
  exit: (ms) => `tvm-fade-out ${ms}ms ease-in both`,
};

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

/** Fades in while it grows from 95 % to full size (ease-out cubic); goes out the same way back. */
export const fadeScaleTransitions: PageTransitionsBuilder = {
  enter: (ms) => `tvm-fade-scale-in ${ms}ms cubic-bezier(0.215, 0.61, 0.355, 1) both`,
  exit: (ms) => `tvm-fade-scale-out ${ms}ms cubic-bezier(0.55, 0.055, 0.675, 0.19) both`,
};

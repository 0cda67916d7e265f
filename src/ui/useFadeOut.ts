// A view that goes away stays drawn a little longer, so that it can fade out instead of vanishing.
import { useEffect, useState } from 'react';

export interface FadeOut {
  /** Draw the view: it is present, or still fading out. */
  readonly drawn: boolean;
  /** It is fading out: draw it with its exit animation, taking no taps. */
  readonly leaving: boolean;
}

/** Follows `present`; after it turns false the view stays `leaving` for `ms`. */
export function useFadeOut(present: boolean, ms: number): FadeOut {
  const [last, setLast] = useState(present);
  const [lingering, setLingering] = useState(false);
  if (last !== present) {
    setLast(present);
    setLingering(!present);
  }
  useEffect(() => {
    if (!lingering) return;
    const timer = setTimeout(() => setLingering(false), ms);
    return () => clearTimeout(timer);
  }, [lingering, ms]);
  return { drawn: present || lingering, leaving: !present && lingering };
}

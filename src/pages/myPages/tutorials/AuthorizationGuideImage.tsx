// The permission prompt illustration of the tutorial page, drawn in place of a picture file.
import type { ReactNode } from 'react';

/**
 * Needs no image request, since the shapes are inline. The asset path serves as the accessible
 * name and as a data attribute.
 */
export function AuthorizationGuideImage(): ReactNode {
  // Later shapes paint over earlier ones, so the white card must stay before its contents. They
  // are centred on x = 150; the card, for one, spans 60 to 240.
  return (
    <svg
      className="tvm-tutorial-picture"
      viewBox="0 0 300 200"
      role="img"
      aria-label="assets/images/AuthorizationGuide.png"
      data-asset="assets/images/AuthorizationGuide.png"
    >
      <rect width="300" height="200" fill="#f3f0ff" />
      <rect x="60" y="30" width="180" height="140" rx="14" fill="#ffffff" stroke="#ddd6fe" strokeWidth="2" />
      <circle cx="150" cy="62" r="16" fill="#ede9ff" />
      <path d="M150 50c-6 0-10 4-10 10 0 8 10 17 10 17s10-9 10-17c0-6-4-10-10-10z" fill="#7a5af8" />
      <rect x="90" y="88" width="120" height="8" rx="4" fill="#d9d2fb" />
      <rect x="105" y="102" width="90" height="6" rx="3" fill="#ebe6fd" />
      <rect x="80" y="120" width="140" height="18" rx="9" fill="#7a5af8" />
      <rect x="80" y="144" width="140" height="16" rx="8" fill="#ede9ff" />
    </svg>
  );
}

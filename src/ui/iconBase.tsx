// Icons come from the Material set, one SVG file per icon turned into a component at build time,
// so each chunk carries only its own. The two the splash needs are defined here, apart from the
// rest, so the first screen loads only these.
import type { ComponentType, ReactNode, SVGProps } from 'react';
import MdCheckCircle from '@material-design-icons/svg/filled/check_circle.svg?react';
import MdLocationOn from '@material-design-icons/svg/filled/location_on.svg?react';

export interface IconProps {
  size?: number;
  color?: string;
  /** The filled variant instead of the outline. */
  filled?: boolean;
  className?: string;
}

export type SvgIcon = ComponentType<SVGProps<SVGSVGElement>>;

/** An icon of the set; `filled` picks the second glyph when there is one. */
export function material(outline: SvgIcon, filled?: SvgIcon): (p: IconProps) => ReactNode {
  return function MaterialIcon({
    size = 24,
    color = 'currentColor',
    filled: wantFilled,
    className,
  }: IconProps): ReactNode {
    const Glyph = wantFilled && filled ? filled : outline;
    return <Glyph width={size} height={size} fill={color} className={className} aria-hidden="true" focusable="false" />;
  };
}

export const LocationPinIcon = material(MdLocationOn);
export const CheckCircleIcon = material(MdCheckCircle);

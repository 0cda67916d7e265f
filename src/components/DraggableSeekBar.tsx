// A continuous slider between a round minus and a round plus button.
import { useState, type CSSProperties, type ReactNode } from 'react';
import MdAdd from '@material-design-icons/svg/filled/add.svg?react';
import MdRemove from '@material-design-icons/svg/filled/remove.svg?react';
import { material } from '../ui/iconBase.tsx';
import './draggableSeekBar.css';

/** How far one tap on minus or plus moves the value. */
export const SEEK_BAR_STEP = 980;

/**
 * The upper bound is applied last, so if `min` were above `max` the result would be `max`.
 */
export function clampSeekValue(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The value after a tap on minus (-1) or plus (+1). */
export function steppedSeekValue(current: number, direction: -1 | 1, min: number, max: number): number {
  // Clamping after the step shortens a step near the edge instead of refusing it: in 200 to 10000,
  // a plus from 9500 moves only 500.
  return clampSeekValue(current + direction * SEEK_BAR_STEP, min, max);
}

export interface DraggableSeekBarProps {
  /**
   * The starting value, and later an override: only a value different from the last one passed in
   * moves the bar, so an owner need not echo changes back.
   */
  readonly value: number;
  readonly min: number;
  readonly max: number;
  /**
   * Called for slider moves and button taps, not when the owner's own `value` changes. A tap at a
   * bound still reports that bound again.
   */
  readonly onChanged: (value: number) => void;
  readonly activeTrackColor?: string;
  readonly inactiveTrackColor?: string;
  readonly thumbColor?: string;
  readonly buttonColor?: string;
  readonly trackHeight?: number;
  readonly thumbSize?: number;
  readonly buttonSize?: number;
  /**
   * A custom icon replaces the built-in sign completely, so `buttonSize` no longer sets its size.
   */
  readonly minusIcon?: ReactNode;
  readonly plusIcon?: ReactNode;
  readonly showMinusButton?: boolean;
  readonly showPlusButton?: boolean;
  /** Accessible name of the slider. */
  readonly label?: string;
}

const PlusIcon = material(MdAdd);
const MinusIcon = material(MdRemove);

function Sign({ plus, size }: { plus: boolean; size: number }): ReactNode {
  return plus ? <PlusIcon size={size} /> : <MinusIcon size={size} />;
}

export function DraggableSeekBar(props: DraggableSeekBarProps): ReactNode {
  const {
    value,
    min,
    max,
    onChanged,
    activeTrackColor = '#7C4DFF',
    inactiveTrackColor = '#E0E0E0',
    thumbColor = '#FFFFFF',
    buttonColor = '#EDE9FF',
    trackHeight = 4,
    thumbSize = 20,
    buttonSize = 28,
    showMinusButton = true,
    showPlusButton = true,
    label,
  } = props;
  // Follows the owner's value whenever the owner passes a different one.
  const [seen, setSeen] = useState(value);
  // Kept as passed in, possibly outside the range; only drawing and stepping clamp it.
  const [currentValue, setCurrentValue] = useState(value);
  // Setting state during render makes React run the component again before it paints, so the old
  // value is not shown first. `setSeen` makes the two equal, which ends the repetition. If the
  // owner passes 1000, the user drags to 3000 and the owner passes 1000 again, the bar stays at
  // 3000.
  if (seen !== value) {
    setSeen(value);
    setCurrentValue(value);
  }

  // Shared by slider and buttons. The local value is set as well as reported, so the bar moves
  // even if the owner ignores the change.
  const onSliderChanged = (v: number): void => {
    setCurrentValue(v);
    onChanged(v);
  };

  const shown = clampSeekValue(currentValue, min, max);
  // An empty range gives 0 instead of a division by zero. In 200 to 10000 a value of 5100 gives
  // 4900 / 9800, or 50 percent.
  const percent = max > min ? ((shown - min) / (max - min)) * 100 : 0;
  // Hands sizes and colours to the stylesheet as custom properties; the cast is needed because the
  // style type does not know such names. The default thumb of 20 gives a halo of 20 / 2 + 8 = 18
  // px.
  const style = {
    '--tvm-seek-active': activeTrackColor,
    '--tvm-seek-inactive': inactiveTrackColor,
    '--tvm-seek-thumb': thumbColor,
    '--tvm-seek-track': `${String(trackHeight)}px`,
    '--tvm-seek-thumb-size': `${String(thumbSize)}px`,
    '--tvm-seek-halo': `${String(thumbSize / 2 + 8)}px`,
    '--tvm-seek-percent': `${String(percent)}%`,
  } as CSSProperties;
  // Steps start from the bar's own value, not from the prop, so repeated taps add up without the
  // owner passing anything back.
  const button = (plus: boolean): ReactNode => (
    <button
      type="button"
      className="tvm-seek-button"
      aria-label={plus ? '增加' : '减少'}
      style={{ width: buttonSize, height: buttonSize, background: buttonColor }}
      onClick={() => onSliderChanged(steppedSeekValue(currentValue, plus ? 1 : -1, min, max))}
    >
      {(plus ? props.plusIcon : props.minusIcon) ?? <Sign plus={plus} size={buttonSize / 2} />}
    </button>
  );
  return (
    <div className="tvm-seek" style={style}>
      {showMinusButton ? button(false) : null}
      <input
        className="tvm-seek-slider"
        type="range"
        min={min}
        max={max}
        step="any"
        value={shown}
        aria-label={label}
        onChange={(e) => onSliderChanged(Number(e.currentTarget.value))}
      />
      {showPlusButton ? button(true) : null}
    </div>
  );
}

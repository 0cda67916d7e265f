// The phone's own battery: an icon by level (or the charging icon) and the level in percent.
// The level is read at start and again at every change of the charging state only.
import { useEffect, type ReactNode } from 'react';
import { battery, type BatteryPlatform } from '../../platform/battery/index.ts';
import { useController, useViewState, ViewController } from '../../ui/controller.ts';
import { AppTheme } from '../../ui/theme.ts';
import { errorText, log } from '../../utils/log.ts';
import { BatteryAlertIcon, BatteryBarsIcon, BatteryChargingIcon, BatteryFullIcon } from './icons.tsx';

export interface BatteryIndicatorState {
  readonly level: number;
  readonly charging: boolean;
}

export class BatteryIndicatorController extends ViewController<BatteryIndicatorState> {
  private unsubscribe: (() => void) | null = null;
  private reads = 0;

  // Nothing is read or subscribed here: a render the view framework throws away leaves nothing behind.
  constructor(private readonly platform: BatteryPlatform = battery()) {
    super({ level: 0, charging: false });
  }

  /** The view is mounted: read the battery once and follow its charging state. Runs once. */
  start(): void {
    if (this.unsubscribe !== null || !this.mounted) return;
    this.unsubscribe = this.platform.onBatteryStateChanged.subscribe((state) => {
      void this.read(state === 'charging');
    });
    void this.read();
  }

  // Only the latest read is applied; answers after disposal are dropped by setState.
  private async read(charging?: boolean): Promise<void> {
    // With read 1 still open, a change starts read 2; when read 1 answers, its number 1 no longer
    // equals 2 and its older values are dropped. That holds even if read 2 fails.
    const seq = ++this.reads;
    try {
      if (charging === undefined) {
        // Both values are set together, and if either request fails neither is applied.
        const [level, state] = await Promise.all([this.platform.batteryLevel(), this.platform.batteryState()]);
        if (seq === this.reads) this.setState({ level, charging: state === 'charging' });
      } else {
        const level = await this.platform.batteryLevel();
        if (seq === this.reads) this.setState({ level, charging });
      }
    } catch (e) {
      // The last shown values stay after a failure, and the next change of the charging state
      // reads again.
      log.warn('读取电池信息失败: ' + errorText(e));
    }
  }

  protected override onDispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/**
 * The digit at the end of the bars names is not just a label: Glyph passes it on as the number of
 * bars.
 */
export type BatteryGlyph = 'charging' | 'full' | 'bars6' | 'bars5' | 'bars3' | 'bars2' | 'bars1' | 'alert';

export function batteryGlyph(level: number, charging: boolean): BatteryGlyph {
  // Charging is tested first and so hides the level in the icon, even at 5 %.
  if (charging) return 'charging';
  // The limits are inclusive and must stay in falling order, since the first match wins: 75 gives
  // bars6 and 74 falls through to bars5.
  if (level >= 90) return 'full';
  if (level >= 75) return 'bars6';
  if (level >= 50) return 'bars5';
  if (level >= 30) return 'bars3';
  if (level >= 15) return 'bars2';
  if (level >= 6) return 'bars1';
  return 'alert';
}

/** By level alone, also while charging. */
export function batteryColor(level: number): string {
  // The limits are exclusive here: 19 is danger, 20 is warning and 40 is success.
  if (level < 20) return AppTheme.danger;
  if (level < 40) return AppTheme.warning;
  return AppTheme.success;
}

function Glyph({ glyph, color, size }: { glyph: BatteryGlyph; color: string; size: number }): ReactNode {
  switch (glyph) {
    case 'charging':
      return <BatteryChargingIcon size={size} color={color} />;
    case 'full':
      return <BatteryFullIcon size={size} color={color} />;
    case 'alert':
      return <BatteryAlertIcon size={size} color={color} />;
    default:
      // Cuts off the four letters of "bars", so 'bars5' gives 5. A new glyph name without a number
      // needs a case of its own above, or NaN would be passed as the count.
      return <BatteryBarsIcon size={size} color={color} bars={Number(glyph.slice(4))} />;
  }
}

export interface BatteryIndicatorProps {
  /** Tests only: the battery to show. */
  readonly platform?: BatteryPlatform;
}

export function BatteryIndicator({ platform }: BatteryIndicatorProps = {}): ReactNode {
  const controller = useController(() => new BatteryIndicatorController(platform));
  useEffect(() => {
    controller.start();
  }, [controller]);
  const { level, charging } = useViewState(controller);
  const glyph = batteryGlyph(level, charging);
  const color = batteryColor(level);
  return (
    <span
      className="tvm-battery"
      data-glyph={glyph}
      data-color={color}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 1, fontSize: 10, lineHeight: 1, color: '#333' }}
    >
      <Glyph glyph={glyph} color={color} size={12} />
      <span>{`${String(level)}%`}</span>
    </span>
  );
}

// What the beep dialog shows while the tag is asked to sound.
import type { ReactNode } from 'react';
import { SpeakerIcon } from './icons.tsx';

export function BeepDialog(): ReactNode {
  return (
    <div className="tvm-card tvm-center-stack tvm-dd-beep-dialog" role="dialog" aria-label="设备正在发出声音...">
      <SpeakerIcon size={48} color="#2196F3" />
      <div className="tvm-dd-beep-title">设备正在发出声音...</div>
      <div className="tvm-dd-beep-sub">正在播放声音...</div>
    </div>
  );
}

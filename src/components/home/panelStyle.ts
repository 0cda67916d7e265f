// Colours, sizes and timings the bottom panel's parts share.

export const accent = '#7C7CFF';
export const accentLight = '#EEEEFF';
export const orange = '#FF9800';
export const slotWidth = 102;
export const dragSlop = 8;
export const longPressMs = 500;
export const bottomInset = 'env(safe-area-inset-bottom, 0px)';

// Theme values. The CSS variables in theme.css carry the same values to antd-mobile and our own styles.
export const AppTheme = {
  /** Seed and accent colour. */
  seed: '#7A5AF8',
  primary: '#7A5AF8',
  /** A light tint of the accent colour (the splash's top). */
  primaryTint: '#EEE9FE',
  pageBackground: '#F6F7FB',
  text: '#222222',
  appBarBackground: '#FFFFFF',
  appBarForeground: '#222222',
  success: '#4CAF50',
  danger: '#F44336',
  warning: '#FF9800',
} as const;

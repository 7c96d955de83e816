import type { CSSProperties } from 'react';

import type { TabOutlineProps } from './tabOutlineProps';

const BOX: CSSProperties = { position: 'absolute', top: 0, left: 0, pointerEvents: 'none' };

/**
 * The browser's tab fill: a plain SVG element (react-native-svg's web layer would cost the start path its
 * size for two paths).
 */
export function TabOutline({ d, width, height, fill, testID }: TabOutlineProps) {
  const gradientId = `${testID.replace(/\W/g, '-')}-gradient`;
  return (
    <svg width={width} height={height} style={BOX} data-testid={testID} aria-hidden="true" focusable="false">
      {fill.kind === 'gradient' ? (
        <defs>
          <linearGradient id={gradientId} x1={fill.reversed ? 1 : 0} y1={0} x2={fill.reversed ? 0 : 1} y2={0}>
            <stop offset={0} stopColor={fill.from} />
            <stop offset={1} stopColor={fill.to} />
          </linearGradient>
        </defs>
      ) : null}
      <path d={d} fill={fill.kind === 'gradient' ? `url(#${gradientId})` : fill.colour} />
    </svg>
  );
}

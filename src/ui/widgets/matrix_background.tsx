import type { ReactNode } from 'react';

/**
 * The dark backdrop behind the lock and set-up screens: 0xFF0B0E17 with a radial glow of 0xFF0D1410 centred
 * horizontally, 70 % of the half-height above the middle, radius 1.3 times the shorter side.
 */
export function MatrixBackground({ child }: { child: ReactNode }): ReactNode {
  return (
    <div
      className="ov-matrix-background"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#0B0E17',
        backgroundImage: 'radial-gradient(circle calc(1.3 * min(100vw, 100vh)) at 50% 15%, #0D1410 0%, #0B0E17 100%)',
        overflow: 'auto',
      }}
    >
      <div style={{ minHeight: '100%', boxSizing: 'border-box', padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)' }}>
        {child}
      </div>
    </div>
  );
}

import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../platform/log';
import { createPlatform } from '../../platform/platform';
import { MemoryPreferenceBackend, type PreferenceBackend } from '../../platform/preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { AppTheme, cssColor } from './app_theme';

afterEach(() => {
  AppTheme.accentNotifier.value = 0xff00d2ff;
});

describe('AppTheme', () => {
  it('starts cyan and keeps it when nothing is saved', async () => {
    await AppTheme.loadSavedAccent(createTestPlatform());
    expect(AppTheme.currentAccent).toBe(0xff00d2ff);
  });

  it('a saved accent, translucent too, comes back after a restart', async () => {
    const backend = new MemoryPreferenceBackend();
    const seen: number[] = [];
    const sub = AppTheme.accentNotifier.listen((c) => seen.push(c));
    await AppTheme.setAccent(0x80ff3366, createTestPlatform({ preferenceBackend: backend }));
    sub.cancel();
    expect(seen).toEqual([0x80ff3366]);
    expect(backend.data.get('orvanta_theme_accent')).toBe(0x80ff3366);

    AppTheme.accentNotifier.value = 0xff00d2ff; // a new process
    await AppTheme.loadSavedAccent(createTestPlatform({ preferenceBackend: backend }));
    expect(AppTheme.currentAccent).toBe(0x80ff3366);
  });

  it('a failing preference store still changes the running accent', async () => {
    const broken: PreferenceBackend = {
      loadAll: async () => new Map(),
      write: async () => { throw new Error('disk full'); },
      clear: async () => {},
    };
    const logs = captureLog();
    await AppTheme.setAccent(0xff00f59b, createPlatform({ preferenceBackend: broken }));
    logs.stop();
    expect(AppTheme.currentAccent).toBe(0xff00f59b);
    expect(logs.lines.some((l) => l.includes('disk full'))).toBe(true);
  });

  it('builds the dark theme around the accent', () => {
    const t = AppTheme.getTheme(0xff112233);
    expect([t.colorScheme.primary.color, t.colorScheme.secondary.color, t.appBar.iconColor, t.bottomNavigation.selectedItem, t.inputDecoration.focusedBorder.color, t.elevatedButton.background]).toEqual(Array(6).fill(0xff112233));
    expect(t.scaffoldBackground).toBe(0xff0b0e17);
    expect(cssColor(0x80ff3366)).toBe('rgba(255, 51, 102, 0.502)');
  });
});

import { describe, expect, it } from 'vitest';
import { planChromium, type ChromiumPlan } from './chromium_finder';

const missing = (text: string) => ({ kind: 'missing', message: expect.stringContaining(text) });

describe('finding Chromium before the browser tests', () => {
  it.each<[string, { env: Record<string, string>; files: string[]; isRoot: boolean }, ChromiumPlan | ReturnType<typeof missing>]>([
    ['CHROMIUM_PATH wins over Debian\'s', { env: { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, files: ['/opt/c/chrome', '/usr/bin/chromium'], isRoot: false }, { kind: 'found', path: '/opt/c/chrome' }],
    ['Debian\'s path, even off PATH', { env: { PATH: '/bin' }, files: ['/usr/bin/chromium'], isRoot: false }, { kind: 'found', path: '/usr/bin/chromium' }],
    ['chromium on PATH, first match', { env: { PATH: '/nope::/snap/bin:/usr/local/bin' }, files: ['/snap/bin/chromium', '/usr/local/bin/chromium'], isRoot: false }, { kind: 'found', path: '/snap/bin/chromium' }],
    ['missing, as root with apt-get: install', { env: { PATH: '/usr/bin' }, files: ['/usr/bin/apt-get'], isRoot: true }, { kind: 'install' }],
    ['missing, as root without apt-get', { env: { PATH: '/usr/bin' }, files: [], isRoot: true }, missing('install Debian\'s chromium package')],
    ['missing, not root though apt-get exists', { env: { PATH: '/usr/bin' }, files: ['/usr/bin/apt-get'], isRoot: false }, missing('install Debian\'s chromium package')],
    ['a wrong CHROMIUM_PATH is reported, not installed over', { env: { CHROMIUM_PATH: '/opt/gone', PATH: '/usr/bin' }, files: ['/usr/bin/chromium', '/usr/bin/apt-get'], isRoot: true }, missing('CHROMIUM_PATH is /opt/gone')],
    ['an empty CHROMIUM_PATH counts as unset', { env: { CHROMIUM_PATH: '', PATH: '' }, files: ['/usr/bin/chromium'], isRoot: false }, { kind: 'found', path: '/usr/bin/chromium' }],
  ])('%s', (_, { env, files, isRoot }, plan) => {
    expect(planChromium({ env, isExecutable: (path) => files.includes(path), isRoot })).toEqual(plan);
  });
});

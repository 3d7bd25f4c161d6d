import type { Page } from '@playwright/test';
import { test } from './test';

/** A screenshot kept with the test's results, as `<name>.png`. */
export const shot = (page: Page, name: string): Promise<Buffer> => page.screenshot({ path: test.info().outputPath(name + '.png') });

/*
 * Loads the Vite config found from the current directory as a production build would, collecting
 * warn and warnOnce messages, so one warning or a missing root fails the test.
 */
import { createLogger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';

describe('the build configuration', () => {
  it('loads without a warning', async () => {
    const warnings: string[] = [];
    const logger = { ...createLogger('warn'), warn: (m: string) => warnings.push(m), warnOnce: (m: string) => warnings.push(m) };
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, undefined, process.cwd(), 'warn', logger);
    expect(loaded?.config.root).toBeDefined();
    expect(warnings).toEqual([]);
  });
});

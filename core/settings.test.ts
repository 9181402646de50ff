/*
 * Feeds `readSettings` hand-made records in place of the build's variables, to pin the defaults
 * and the clean-up of operator values.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('build settings', () => {
  it('fall back to their defaults', () => {
    expect(readSettings({})).toEqual({
      defaultApiBase: 'http://localhost:8080/api',
      supportPhone: '',
      filingLines: [],
      complaintContact: '',
      principalAdminAccount: 'admin',
    });
  });

  // The trailing "|" leaves an empty third piece after the split, which the filter drops. The
  // blank administrator name trims to nothing and so becomes `admin`.
  it('take trimmed operator values; the address loses trailing slashes, filing lines split on "|"', () => {
    expect(
      readSettings({
        VITE_DEFAULT_API_BASE: ' https://svc.example.cn/api/ ',
        VITE_SUPPORT_PHONE: ' 400-800-1234 ',
        VITE_FILING_LINES: '浙ICP备00000000号-1 | 浙公网安备 00000000000000号 |',
        VITE_PRINCIPAL_ADMIN_ACCOUNT: '  ',
      }),
    ).toMatchObject({
      defaultApiBase: 'https://svc.example.cn/api',
      supportPhone: '400-800-1234',
      filingLines: ['浙ICP备00000000号-1', '浙公网安备 00000000000000号'],
      principalAdminAccount: 'admin',
    });
  });
});

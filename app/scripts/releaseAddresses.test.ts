// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { releaseAddressFaults } from './releaseAddresses';

describe('releaseAddressFaults', () => {
  // A value of two spaces counts as unset because the function trims before testing, and a bare
  // host name fails because the URL constructor throws without a scheme. VITE_PROBE_URL is
  // optional, so leaving it out adds no fault.
  it.each([
    { env: { VITE_SERVER_BASE_URL: 'https://api.zuzoziv.fr' }, faults: [] },
    {
      env: { VITE_SERVER_BASE_URL: 'https://api.zuzoziv.fr', VITE_PROBE_URL: 'https://api.zuzoziv.fr/health' },
      faults: [],
    },
    { env: {}, faults: [/VITE_SERVER_BASE_URL is not set/] },
    { env: { VITE_SERVER_BASE_URL: '  ' }, faults: [/VITE_SERVER_BASE_URL is not set/] },
    { env: { VITE_SERVER_BASE_URL: 'http://api.zuzoziv.fr' }, faults: [/https:\/\/ address \(got "http:\/\/api/] },
    { env: { VITE_SERVER_BASE_URL: 'api.zuzoziv.fr' }, faults: [/VITE_SERVER_BASE_URL must be an https/] },
    {
      env: { VITE_SERVER_BASE_URL: 'https://api.zuzoziv.fr', VITE_PROBE_URL: 'http://api.zuzoziv.fr/health' },
      faults: [/VITE_PROBE_URL must be an https/],
    },
  ] satisfies { env: Record<string, string>; faults: RegExp[] }[])('for $env: $faults', ({ env, faults }) => {
    const found = releaseAddressFaults(env);
    // The loop below only visits expected patterns, so without this count an extra fault would
    // pass unnoticed and an empty list would check nothing.
    expect(found).toHaveLength(faults.length);
    faults.forEach((fault, i) => expect(found[i]).toMatch(fault));
  });
});

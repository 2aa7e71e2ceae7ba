/*
 * Checks that a converted icon fits in a double-quoted CSS url(): a double quote would end the
 * string, and a raw # would start a fragment.
 */
import { mailOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { maskableIcon } from './Icon';

describe('maskableIcon', () => {
  it('gives outline icons their stroke styles and stays inside a double-quoted url()', () => {
    const icon = maskableIcon(mailOutline);
    expect(icon).toMatch(/^data:image\/svg\+xml;utf8,<svg[^>]*><style>.*ionicon-fill-none\{fill:none\}/);
    expect(icon).not.toContain('"');
    expect(icon).not.toContain('#');
  });
});

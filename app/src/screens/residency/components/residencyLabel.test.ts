/*
 * Runs the label through the four combinations of present and missing name and date.
 */
import { makeResidency } from '../../../testing/factories';
import { residencyLabel } from './residencyLabel';

describe('residencyLabel', () => {
  // The case of 31 December at 23:00 UTC pins the year to UTC: read in a zone one hour ahead, it
  // would give 2020.
  it.each([
    { name: 'Chirurgie', date: new Date('2021-03-10T00:00:00Z'), label: 'Chirurgie 2021' },
    { name: 'Chirurgie', date: undefined, label: 'Chirurgie' },
    { name: undefined, date: new Date('2019-12-31T23:00:00Z'), label: ' 2019' },
    { name: undefined, date: undefined, label: '' },
  ] satisfies { name: string | undefined; date: Date | undefined; label: string }[])(
    'labels $name dated $date as "$label"',
    ({ name, date, label }) => {
      expect(residencyLabel(makeResidency({ name, date }))).toBe(label);
    },
  );
});

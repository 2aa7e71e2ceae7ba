/*
 * Checks the four texts of a simulation's row, including the defaults for an exam without any
 * fields, and that dates are read in UTC.
 */
import { ExamModel } from '../../../data/models/ExamModel';
import { dayMonthYear, simulationRow, type SimulationRow } from './simulationRow';

describe('simulationRow', () => {
  // The index counts from 0 and the shown number from 1, so index 14 gives "15". A score of 87.5
  // keeps its decimal.
  it.each([
    {
      exam: new ExamModel({ score: 87, timeSpent: '01:02:03', updatedAt: new Date('2025-03-05T10:00:00Z') }),
      index: 0,
      row: { number: '1', date: '05-03-2025', duration: '01:02:03', result: '87 /150' },
    },
    {
      exam: new ExamModel({ score: 87.5, timeSpent: '00:10:00', updatedAt: new Date('2024-12-31T23:59:00Z') }),
      index: 14,
      row: { number: '15', date: '31-12-2024', duration: '00:10:00', result: '87.5 /150' },
    },
    {
      exam: new ExamModel({}),
      index: 2,
      row: { number: '3', date: '--', duration: '00:00:00', result: '0 /150' },
    },
  ] satisfies { exam: ExamModel; index: number; row: SimulationRow }[])(
    'shows row $row.number as $row.date, $row.duration, $row.result',
    ({ exam, index, row }) => {
      expect(simulationRow(exam, index)).toEqual(row);
    },
  );

  it('keeps the day the timestamp carries, whatever the local zone', () => {
    // 23:30 UTC is already the next day in Paris.
    expect(dayMonthYear(new Date('2025-03-05T23:30:00Z'))).toBe('05-03-2025');
    // A year below 1000 is padded to four digits, so 999 becomes "0999".
    expect(dayMonthYear(new Date('0999-01-02T00:00:00Z'))).toBe('02-01-0999');
  });
});

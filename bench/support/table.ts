/*
 * Lays figures out as aligned text. Each figure is first reduced to plain strings, column widths
 * are then taken from the longest string, and the lines are padded to those widths. Figures of one
 * group must stand next to each other in the input, because a heading is written whenever the
 * group differs from the row before.
 */
import type { Figure } from './results';

/**
 * The ellipsis counts towards `width`: at 70, a longer text keeps 69 characters plus "…".
 */
const clip = (text: string, width: number) => (text.length > width ? text.slice(0, width - 1) + '…' : text);

function value(figure: Figure): string {
  if (figure.value === null) return 'n/a';
  if (!figure.unit) return String(figure.value);
  // Rates and percentages join the number ("12/s", "12%"); other units take a space ("12 ms").
  return figure.unit.startsWith('/') || figure.unit === '%'
    ? `${figure.value}${figure.unit}`
    : `${figure.value} ${figure.unit}`;
}

function budget(figure: Figure): string {
  if (!figure.budget) return '';
  const op = figure.budget.op === '<=' ? '≤' : '≥';
  // A rate's unit is left out here: a limit of 500 in "/s" reads "≥ 500".
  const unit = !figure.unit || figure.unit.startsWith('/') ? '' : figure.unit === '%' ? '%' : ` ${figure.unit}`;
  return `${op} ${figure.budget.limit}${unit}`;
}

/**
 * The figures as a plain-text table, grouped, with each budget and whether it is met. A figure
 * not measured reads "n/a" with its reason on the line below; so does a detail worth reading.
 */
export function formatTable(figures: Figure[]): string {
  const rows = figures.map((f) => ({
    f,
    label: f.label,
    value: value(f),
    budget: budget(f),
    status: f.status === 'info' ? '' : f.status,
  }));
  // The minimums 6, 5 and 6 are the lengths of the column titles.
  const labelWidth = Math.min(70, Math.max(6, ...rows.map((r) => r.label.length)));
  const valueWidth = Math.max(5, ...rows.map((r) => r.value.length));
  const budgetWidth = Math.max(6, ...rows.map((r) => r.budget.length));
  const header = `${'Figure'.padEnd(labelWidth)}  ${'Value'.padStart(valueWidth)}  ${'Budget'.padEnd(budgetWidth)}  Status`;
  const lines = [header, '─'.repeat(header.length + 2)];
  let group = '';
  for (const row of rows) {
    if (row.f.group !== group) {
      group = row.f.group;
      lines.push(`${group}`);
    }
    lines.push(
      `${clip('  ' + row.label, labelWidth).padEnd(labelWidth)}  ${row.value.padStart(valueWidth)}  ${row.budget.padEnd(budgetWidth)}  ${row.status}`,
    );
    if (row.f.note) lines.push(`      ${row.f.value === null ? 'n/a: ' : ''}${row.f.note}`);
  }
  return lines.join('\n');
}

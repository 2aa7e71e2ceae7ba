/** One measured figure beside its budget; every figure is declared first and filled as it is measured. */

export type Status = 'met' | 'missed' | 'n/a' | 'info';

export interface Budget {
  op: '<=' | '>=';
  limit: number;
}

export interface Figure {
  id: string;
  group: string;
  label: string;
  unit: string;
  value: number | null;
  budget: Budget | null;
  status: Status;
  /** Why a figure is n/a, or a short detail worth reading beside the value. */
  note: string;
}

export interface FigureDefinition {
  group: string;
  label: string;
  unit: string;
  budget?: Budget;
}

const NOT_MEASURED = 'not measured';

function judge(value: number, budget: Budget | null): Status {
  if (!budget) return 'info';
  return (budget.op === '<=' ? value <= budget.limit : value >= budget.limit) ? 'met' : 'missed';
}

export class Results {
  private readonly figures = new Map<string, Figure>();
  /** Free-form measurements per section (samples, chunk lists, profiles) for the JSON file. */
  readonly details: Record<string, unknown> = {};

  declare(id: string, definition: FigureDefinition): void {
    this.figures.set(id, {
      id,
      group: definition.group,
      label: definition.label,
      unit: definition.unit,
      value: null,
      budget: definition.budget ?? null,
      status: 'n/a',
      note: NOT_MEASURED,
    });
  }

  set(id: string, value: number, note = ''): void {
    const figure = this.get(id);
    figure.value = value;
    figure.status = judge(value, figure.budget);
    figure.note = note;
  }

  /** Marks a figure n/a with its reason, unless it was measured already. */
  fail(id: string, reason: string): void {
    const figure = this.get(id);
    if (figure.value !== null) return;
    figure.status = 'n/a';
    figure.note = reason;
  }

  /** Marks every figure of `group` still unmeasured (or still at its first reason) n/a with `reason`. */
  failPending(group: string, reason: string): void {
    for (const figure of this.figures.values()) {
      if (figure.group === group && figure.value === null && figure.note === NOT_MEASURED) figure.note = reason;
    }
  }

  /** The value measured for `id`, if it was. */
  value(id: string): number | undefined {
    const figure = this.figures.get(id);
    return figure && typeof figure.value === 'number' ? figure.value : undefined;
  }

  isPending(id: string): boolean {
    return this.get(id).value === null;
  }

  list(): Figure[] {
    return [...this.figures.values()];
  }

  private get(id: string): Figure {
    const figure = this.figures.get(id);
    if (!figure) throw new Error(`unknown figure ${id}`);
    return figure;
  }
}

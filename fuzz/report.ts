/** What one surface's run found; failures keep a few examples to reproduce them. */
export class Tally {
  inputs = 0;
  serverErrors = 0;
  hangs = 0;
  crashes = 0;
  slowestMs = 0;
  readonly answers = new Map<string, number>();
  readonly examples: string[] = [];

  constructor(
    readonly surface: string,
    readonly seed: number,
  ) {}

  /** One input's outcome: an answer class ("2xx", "4xx", "closed", "ok", ...) and its time. */
  answer(kind: string, ms = 0): void {
    this.answers.set(kind, (this.answers.get(kind) ?? 0) + 1);
    this.slowestMs = Math.max(this.slowestMs, ms);
  }

  serverError(input: unknown, what: string): void {
    this.serverErrors += 1;
    this.example('server error', input, what);
  }

  hang(input: unknown, what: string): void {
    this.hangs += 1;
    this.example('hang', input, what);
  }

  crash(input: unknown, what: string): void {
    this.crashes += 1;
    this.example('crash', input, what);
  }

  get failures(): number {
    return this.serverErrors + this.hangs + this.crashes;
  }

  private example(kind: string, input: unknown, what: string): void {
    if (this.examples.length >= 5) return;
    let text: string;
    try {
      text = JSON.stringify(input) ?? String(input);
    } catch {
      text = String(input);
    }
    this.examples.push(`${kind}: ${what} <- ${text.slice(0, 300)}`);
  }

  table(): string {
    const answers = [...this.answers]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([kind, count]) => `${kind} ${count}`)
      .join(' · ');
    const rows = [
      `== ${this.surface}: ${this.inputs} inputs, seed ${this.seed} ==`,
      `  answers        ${answers || '-'}`,
      `  server errors  ${this.serverErrors}`,
      `  hangs (> 2 s)  ${this.hangs}`,
      `  crashes        ${this.crashes}`,
      `  slowest        ${Math.round(this.slowestMs)} ms`,
      ...this.examples.map((example) => `  ! ${example}`),
    ];
    return rows.join('\n') + '\n';
  }
}

/** Prints the table straight to the terminal, past the test runner's console capture. */
export function printTally(tally: Tally): void {
  process.stdout.write(`\n${tally.table()}`);
}

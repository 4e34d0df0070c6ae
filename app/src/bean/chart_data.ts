/** One point of the history chart: a day and its estimated 12-hour count. */
export class ChartData {
  constructor(
    readonly date: number,
    readonly value: number,
  ) {}

  toString(): string {
    return `${this.date} - ${this.value}`;
  }
}

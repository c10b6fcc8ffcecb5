/** One point of a dashboard chart; both fields are texts. */
export class ChartModel {
  /** Domain: an hour "0".."23", weekday "1".."7", day of month "1".."31" or month "1".."12". */
  label: string;
  /** Measure: the sum of the totals of the orders on that point as a decimal text (sales), or their number (orders). */
  value: string;

  constructor(label: string, value: string) {
    this.label = label;
    this.value = value;
  }
}

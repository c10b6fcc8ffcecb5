/** One point of a dashboard chart; both fields are texts. */
export class ChartModel {
  /** Domain: an hour "0".."23", weekday "1".."7", day of month "1".."31" or month "1".."12". */
  label: string;
  /** Measure: an order total as the server wrote it (sales), or "1" (orders). */
  value: string;

  constructor(label: string, value: string) {
    this.label = label;
    this.value = value;
  }
}

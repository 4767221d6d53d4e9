/** One console line: the label, then the list of the remaining values. */
export function log(label: string, ...values: unknown[]): void {
  console.log(label, values);
}

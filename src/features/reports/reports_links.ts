/** What the app root tells the reports screen. */
export interface ReportsLinks {
  /** The address shown with a generated report (it cannot be rebuilt from it). */
  readonly reportResultPath: string;
}

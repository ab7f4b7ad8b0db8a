/** What the app root tells the company deadline screens. */
export interface CompanyDeadlinesLinks {
  /** The address of the categories screen, so a reload or Back and Forward rebuild it. */
  readonly companyCategoriesPath: string;
}

/** What the app root tells the SMS screens. */
export interface SmsLinks {
  /** The address of "Pakiet SMS" opened over the send screen. */
  readonly smsPackagePath: string;
}
